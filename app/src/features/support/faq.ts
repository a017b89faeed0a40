/**
 * Holds the fixed French questions and answers that the support screen shows under its tickets,
 * whether or not the list could be loaded.
 */
export interface Question {
  question: string;
  answer: string;
}

/**
 * The position of an entry is part of its testID, counted from 1, so inserting or moving one
 * shifts the numbers the tests press. Some answers quote texts found elsewhere in the app: «
 * Contestation » is the label of the `dispute` category in `TICKET_CATEGORIES`, and has to change
 * together with it.
 */
export const FREQUENT_QUESTIONS: readonly Question[] = [
  {
    question: 'Mon paiement est « en cours », que faire ?',
    answer:
      'Confirmez l’opération sur votre téléphone (Orange Money, Wave…). La cotisation passe à « payée » seulement quand le partenaire de paiement confirme ; vous pouvez fermer l’application, le statut se met à jour tout seul. Sans confirmation dans les 30 minutes, le paiement expire et rien n’est débité de votre tontine.',
  },
  {
    question: 'J’ai payé en retard, pourquoi une pénalité ?',
    answer:
      'Le délai de grâce et le montant des pénalités sont fixés dans le règlement que vous avez accepté (onglet Aperçu de la tontine). Une pénalité peut être remise par un vote du groupe. Si vous pensez à une erreur, ouvrez une demande « Contestation ».',
  },
  {
    question: 'Quand vais-je recevoir le pot ?',
    answer:
      'À votre tour, une fois toutes les cotisations du tour réglées et votre identité vérifiée, le versement part vers le moyen de réception choisi dans votre profil.',
  },
  {
    question: 'Un retrait peut-il se faire sans mon accord ?',
    answer:
      'Non. Tout retrait exceptionnel est soumis au vote des membres selon le règlement ; sans le nombre de voix requis, il est refusé.',
  },
  {
    question: 'Quelqu’un me demande mon code PIN ou un code reçu par SMS',
    answer:
      'Ne le donnez jamais, même à une personne qui se présente comme le support : Vezora ne vous le demandera jamais. Déconnectez les appareils que vous ne reconnaissez pas (Profil › Sécurité et appareils) et signalez-le ici.',
  },
];
