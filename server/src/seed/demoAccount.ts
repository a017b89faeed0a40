/*
 * Gives the demo account a support ticket with its two messages and six notifications, all dated
 * back from the current time. It needs the demo user to exist already, and stops without writing
 * when there is none or when the account has a ticket. Otherwise it takes a name and an amount
 * from one of the account's active tontines, builds the French texts from them and inserts the
 * rows in a single transaction. The result is true only when rows were written.
 */
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { newId } from '../domain/ids.ts';
import { money } from '../domain/money.ts';
import { toTimestamp } from '../domain/time.ts';
import { demoAccount } from './demo.ts';

const hour = 60 * 60 * 1000;
const day = 24 * hour;

/**
 * A lived-in demo account: a few past notifications of different kinds, the older ones read, and a
 * support ticket that an agent has answered. Written straight into the tables, as history: no SMS
 * alert leaves for it. Only an account that never had a ticket gets them, so a restart adds nothing.
 */
export async function seedDemoActivity(db: Kysely<Database>, clock: Clock): Promise<boolean> {
  const demo = await db.selectFrom('users').select('id').where('phone', '=', demoAccount.phone).executeTakeFirst();
  if (demo === undefined) {
    return false;
  }
  // A ticket in any status counts, including one the user opened by hand. It can stand for the
  // whole set because the notifications are committed together with it.
  const anyTicket = await db.selectFrom('support_tickets').select('id').where('user_id', '=', demo.id).limit(1).executeTakeFirst();
  if (anyTicket !== undefined) {
    return false;
  }
  // The oldest active tontine of the account lends its real name and contribution to the texts.
  // Without one, the fallbacks below apply: a fixed name, 25000 in XOF, and a ticket tied to no
  // tontine.
  const market = await db
    .selectFrom('tontines as t')
    .innerJoin('tontine_members as m', 'm.tontine_id', 't.id')
    .select(['t.id', 't.name', 't.contribution_amount_minor', 't.currency'])
    .where('m.user_id', '=', demo.id)
    .where('t.status', '=', 'active')
    .where('t.deleted_at', 'is', null)
    .orderBy('t.created_at')
    .executeTakeFirst();
  const now = clock.now().getTime();
  // Takes an age in milliseconds and counts it back from the one instant read above, so equal ages
  // give equal timestamps across the tables.
  const at = (ago: number) => toTimestamp(new Date(now - ago));
  const name = market?.name ?? 'Tontine du Marché';
  const amount = money(market?.contribution_amount_minor ?? 25000, market?.currency ?? 'XOF').display;
  const subject = 'Paiement débité mais toujours « en cours »';

  // All three inserts succeed or none does. A ticket left behind without its notifications would
  // make the next run stop at the ticket check and never add them.
  await db.transaction().execute(async (trx) => {
    const ticketId = newId();
    await trx
      .insertInto('support_tickets')
      .values({
        id: ticketId,
        user_id: demo.id,
        subject,
        category: 'payment',
        tontine_id: market?.id ?? null,
        status: 'in_progress',
        created_at: at(3 * day),
        updated_at: at(2 * day),
        closed_at: null,
      })
      .execute();
    // The ages repeat those of the ticket: the question is as old as its created_at, 3 days, and
    // the answer as its updated_at, 2 days. Change them together.
    await trx
      .insertInto('support_messages')
      .values([
        {
          id: newId(),
          ticket_id: ticketId,
          seq: 1,
          author_type: 'user',
          body: `Bonjour, j’ai payé ma cotisation de ${amount} avec Orange Money, le montant est débité mais l’application affiche encore « en cours ».`,
          created_at: at(3 * day),
        },
        {
          id: newId(),
          ticket_id: ticketId,
          seq: 2,
          author_type: 'admin',
          body: 'Bonjour Awa, l’opérateur a confirmé votre paiement ce matin : votre cotisation est bien enregistrée. Merci de votre patience.',
          created_at: at(2 * day),
        },
      ])
      .execute();

    // Listed from oldest to newest. The support.reply entry has the same age as the agent's
    // message above, 2 days, so both tell the same story.
    const notifications: { category: string; title: string; body: string; ago: number; read: boolean }[] = [
      {
        category: 'security.new_device',
        title: 'Connexion depuis un nouvel appareil',
        body: 'Votre compte vient d’être ouvert sur un nouvel appareil (Android). Si ce n’est pas vous, déconnectez-le dans « Sécurité et appareils » et contactez le support.',
        ago: 9 * day,
        read: true,
      },
      {
        category: 'payment.succeeded',
        title: 'Paiement confirmé',
        body: `Votre cotisation de ${amount} pour « ${name} » est confirmée.`,
        ago: 6 * day,
        read: true,
      },
      {
        category: 'distribution.executed',
        title: 'Pot versé',
        body: `Le pot du tour en cours de « ${name} » a été versé à son bénéficiaire.`,
        ago: 5 * day,
        read: true,
      },
      {
        category: 'support.reply',
        title: 'Réponse du support',
        body: `Le support a répondu à votre demande « ${subject} ».`,
        ago: 2 * day,
        read: false,
      },
      {
        category: 'round.opened',
        title: 'Nouveau tour ouvert',
        body: `Un nouveau tour de « ${name} » est ouvert aux cotisations.`,
        ago: 1 * day,
        read: false,
      },
      {
        category: 'contribution.reminder',
        title: 'Rappel de cotisation',
        body: `Pensez à votre cotisation de ${amount} pour « ${name} » : l’échéance approche.`,
        ago: 2 * hour,
        read: false,
      },
    ];
    // A read notification was opened one hour after it arrived: created 9 days ago, read 8 days
    // and 23 hours ago. An entry marked read therefore needs an age above one hour, or read_at
    // would lie in the future. Only the support reply carries the ticket's id in its data; the
    // others store an empty object.
    await trx
      .insertInto('notifications')
      .values(
        notifications.map((notification) => ({
          id: newId(),
          user_id: demo.id,
          category: notification.category,
          title: notification.title,
          body: notification.body,
          data: JSON.stringify(notification.category === 'support.reply' ? { ticketId } : {}),
          read_at: notification.read ? at(notification.ago - hour) : null,
          created_at: at(notification.ago),
        })),
      )
      .execute();
  });
  return true;
}
