import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { alertText } from '../src/domain/smsAlerts.ts';
import { quoted } from '../src/domain/texts.ts';
import { apiCall, apiOk, familyTontineForm, signUp, testApp, type ApiMethod, type Envelope, type SignedUp } from './helpers.ts';

const ticket = { subject: 'Cotisation de mars', category: 'payment', message: 'Mon paiement n’apparaît pas.' };

describe('free texts', () => {
  test('names, subjects and reasons stay on one line; control and invisible characters are refused everywhere', async (t) => {
    const app = await testApp(t);
    const user = await signUp(app);
    const tontine = await apiOk<{ id: string }>(app, user, 'POST', '/tontines', familyTontineForm);
    const cases: { label: string; method: ApiMethod; url: string; body: unknown; field: string }[] = [
      { label: 'a line break in a tontine name', method: 'POST', url: '/tontines', body: { ...familyTontineForm, name: 'Gagnez\n100 000 FCFA' }, field: 'name' },
      { label: 'a Windows line break', method: 'PATCH', url: `/tontines/${tontine.id}`, body: { name: 'Tontine\r\nFamille' }, field: 'name' },
      { label: 'a bell', method: 'POST', url: '/tontines', body: { ...familyTontineForm, name: 'Tontine\u0007' }, field: 'name' },
      { label: 'a right-to-left override', method: 'POST', url: '/tontines', body: { ...familyTontineForm, name: 'Tontine \u202EAFCF 000 001' }, field: 'name' },
      { label: 'a zero-width space', method: 'POST', url: '/tontines', body: { ...familyTontineForm, name: 'Tonti\u200Bne' }, field: 'name' },
      { label: 'a name too long', method: 'POST', url: '/tontines', body: { ...familyTontineForm, name: 'T'.repeat(101) }, field: 'name' },
      { label: 'a NUL in a description', method: 'POST', url: '/tontines', body: { ...familyTontineForm, description: 'Famille\u0000' }, field: 'description' },
      { label: 'a line break in a ticket subject', method: 'POST', url: '/support/tickets', body: { ...ticket, subject: 'Aide\npaiement' }, field: 'subject' },
      { label: 'an escape in a ticket message', method: 'POST', url: '/support/tickets', body: { ...ticket, message: 'Bonjour \u001B[31m' }, field: 'message' },
      { label: 'a line break in a first name', method: 'PATCH', url: '/me/profile', body: { firstName: 'Awa\nKoné' }, field: 'firstName' },
      { label: 'an isolate in a district', method: 'PATCH', url: '/me/profile', body: { district: 'Cocody\u2066' }, field: 'district' },
      { label: 'a line break in a deletion reason', method: 'DELETE', url: `/tontines/${tontine.id}`, body: { reason: 'Fin\nde la tontine' }, field: 'reason' },
    ];
    for (const { label, method, url, body, field } of cases) {
      const response = await apiCall(app, user, method, url, body);
      assert.equal(response.statusCode, 422, `${label}: ${response.body}`);
      const { error } = response.json<Envelope>();
      const fields = error.details.fields as { field: string; message: string }[];
      assert.ok(fields.some((issue) => issue.field === field && /\p{L}/u.test(issue.message)), `${label}: ${response.body}`);
    }
    const names = await app.db.selectFrom('tontines').select('name').where('created_by', '=', user.userId).execute();
    assert.deepEqual(names, [{ name: 'Tontine Famille' }], 'nothing was created or renamed');
  });

  test('texts meant to run over several lines keep their line breaks', async (t) => {
    const app = await testApp(t);
    const user: SignedUp = await signUp(app);
    const description = 'Épargne du mois.\nTirage le dernier vendredi.';
    const tontine = await apiOk<{ description: string }>(app, user, 'POST', '/tontines', { ...familyTontineForm, description });
    assert.equal(tontine.description, description);
    const message = 'Bonjour,\r\nmon paiement de mars n’apparaît pas.\r\nMerci';
    const opened = await apiOk<{ messages: { body: string }[] }>(app, user, 'POST', '/support/tickets', { ...ticket, message });
    assert.equal(opened.messages[0]?.body, message);
  });

  test('the platform’s own texts quote a name on one line and cut it short', async (t) => {
    assert.equal(quoted('Tontine Famille'), '« Tontine Famille »');
    assert.equal(quoted('Gagnez\n\u202E100 000\u0007 FCFA'), '« Gagnez 100 000 FCFA »');
    const long = quoted(`Gagnez 100 000 FCFA — appelez le 0707070707 ${'vite '.repeat(20)}`);
    assert.ok([...long].length <= 64, long);
    assert.match(long, /^« Gagnez 100 000 FCFA — appelez le 0707070707 vite.*… »$/);
    assert.equal(alertText('Nouvelle\ninvitation', 'Rejoignez\r\n« x\u2028y »'), 'Vezora : Nouvelle invitation. Rejoignez « x y »');

    // A name stored before these rules still reaches the person invited on one line.
    const app = await testApp(t);
    const manager = await signUp(app);
    const invitee = await signUp(app);
    const tontine = await apiOk<{ id: string }>(app, manager, 'POST', '/tontines', familyTontineForm);
    await app.db.updateTable('tontines').set({ name: 'Gagnez\n100 000 FCFA' }).where('id', '=', tontine.id).execute();
    await apiOk(app, manager, 'POST', `/tontines/${tontine.id}/invite`, { phone: invitee.phone });
    const notification = await app.db
      .selectFrom('notifications')
      .select('body')
      .where('user_id', '=', invitee.userId)
      .where('category', '=', 'member.invited')
      .executeTakeFirstOrThrow();
    assert.equal(notification.body, 'Vous êtes invité(e) à rejoindre « Gagnez 100 000 FCFA ».');
  });
});
