/*
 * Checks on web and Android that a reload leaves the loaded rows on screen while a spinner shows.
 * The first list answer comes at once and the second is held back, which keeps the reload open
 * long enough to inspect.
 */
import { act, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { json, type Reply } from '../../../core/network/__tests__/scriptedTransport';
import { deferred } from '../../../testing/deferred';
import { TabRefreshRegistry, TabRefreshScope } from '../../home/tabRefresh';
import { FakeService, renderScreen } from '../../profile/__tests__/gateHarness';
import { TontinesScreen } from '../TontinesScreen';

const LIST = 'GET /tontines';
const INVITATIONS = 'GET /tontines/invitations';

const row = {
  id: 't-1',
  name: 'Tontine du Marché',
  memberCount: 4,
  maxMembers: 5,
  frequency: 'monthly',
  contributionAmount: { amount_minor: 25000, currency: 'XOF', decimals: 0, display: '25 000 FCFA' },
  status: 'active',
  phase: null,
};

describe.each(['web', 'android'] as const)('a list reloading on %s', (os) => {
  // Restoring also puts back the replaced `Platform.OS`, so one platform does not leak into the
  // next run.
  afterEach(() => jest.restoreAllMocks());

  it('keeps its rows in place and shows the reload spinner until the reload is over', async () => {
    jest.replaceProperty(Platform, 'OS', os);
    const reload = deferred<Reply>();
    const fake = new FakeService({ [LIST]: [json(200, [row]), () => reload.promise], [INVITATIONS]: json(200, []) });
    const registry = new TabRefreshRegistry();
    const view = renderScreen(
      <TabRefreshScope registry={registry} index={1}>
        <TontinesScreen />
      </TabRefreshScope>,
      fake,
    );
    expect(await screen.findByTestId('tontine-t-1')).toBeTruthy();
    // The web shows a separate indicator element, whereas Android carries the state in the list's
    // refresh control. Being a function, it reads the current tree at each call.
    const spinning = () =>
      os === 'web'
        ? screen.queryByTestId('reload-indicator') !== null
        : screen.getByTestId('tontines-list').props.refreshControl.props.refreshing === true;
    expect(spinning()).toBe(false);

    // The index must equal the one given to the scope above, or this screen would not be the one
    // refreshed.
    act(() => registry.refresh(1));
    expect(spinning()).toBe(true);
    expect(screen.getByTestId('tontine-t-1')).toBeTruthy();

    await act(async () => reload.resolve(json(200, [row])));
    expect(spinning()).toBe(false);
    view.unmount();
  });
});
