import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

import { BRAND_SCHEME, type BrandSchemeRole } from '../brandScheme';
import { BRAND_SEED } from '../palette';

describe('BRAND_SCHEME', () => {
  it('is the light tonal-spot scheme of the brand seed', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(BRAND_SEED), false, 0);
    const roles = Object.keys(BRAND_SCHEME) as BrandSchemeRole[];
    const recomputed = Object.fromEntries(roles.map((role) => [role, hexFromArgb(scheme[role]).toUpperCase()]));
    expect(BRAND_SCHEME).toEqual(recomputed);
  });
});
