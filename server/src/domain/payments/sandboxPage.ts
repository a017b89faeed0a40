/*
 * The sandbox operator's pages: plain French HTML that works on any phone browser, with inline
 * styles and no script. Every value placed in them is escaped.
 */

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const style = [
  'body{margin:0;font-family:system-ui,-apple-system,Segoe UI,Roboto,sans-serif;background:#f3f5f4;color:#1b2a22}',
  'main{max-width:420px;margin:0 auto;padding:24px 16px}',
  '.card{background:#fff;border-radius:16px;padding:20px;box-shadow:0 1px 4px rgba(0,0,0,.08)}',
  'h1{font-size:20px;margin:0 0 4px}',
  '.muted{color:#6b7a70;font-size:14px;margin:0 0 16px}',
  '.amount{font-size:32px;font-weight:700;margin:8px 0 16px}',
  'dl{margin:0 0 20px}dt{color:#6b7a70;font-size:13px}dd{margin:0 0 10px;font-weight:600;word-break:break-all}',
  'form{margin:0 0 12px}',
  'button{width:100%;padding:14px;border:0;border-radius:12px;font-size:16px;font-weight:600;cursor:pointer}',
  '.ok{background:#0e7a3a;color:#fff}.ko{background:#fff;color:#d93b3b;border:2px solid #d93b3b}',
  '.result{text-align:center}.result h1{font-size:22px}',
].join('');

function page(title: string, content: string): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="fr">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="robots" content="noindex">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>${style}</style>`,
    '</head>',
    `<body><main>${content}</main></body>`,
    '</html>',
  ].join('\n');
}

export interface SandboxPageFacts {
  operator: string;
  amount: string;
  reference: string;
  tontineName: string;
  /** Where both buttons post, token included. */
  action: string;
}

export function paymentPage(facts: SandboxPageFacts): string {
  const action = escapeHtml(facts.action);
  return page(
    `${facts.operator} · Paiement`,
    [
      '<div class="card">',
      `<h1>${escapeHtml(facts.operator)}</h1>`,
      '<p class="muted">Opérateur de test : aucun argent réel n’est débité.</p>',
      '<p class="muted">Montant à payer</p>',
      `<p class="amount">${escapeHtml(facts.amount)}</p>`,
      '<dl>',
      `<dt>Référence</dt><dd>${escapeHtml(facts.reference)}</dd>`,
      `<dt>Tontine</dt><dd>${escapeHtml(facts.tontineName)}</dd>`,
      '</dl>',
      `<form method="post" action="${action}"><input type="hidden" name="decision" value="confirm"><button class="ok" type="submit">Confirmer</button></form>`,
      `<form method="post" action="${action}"><input type="hidden" name="decision" value="refuse"><button class="ko" type="submit">Refuser</button></form>`,
      '</div>',
    ].join('\n'),
  );
}

export function resultPage(title: string, detail: string | null): string {
  return page(
    title,
    [
      '<div class="card result">',
      `<h1>${escapeHtml(title)}</h1>`,
      detail === null ? '' : `<p class="muted">${escapeHtml(detail)}</p>`,
      '<p>Vous pouvez revenir dans l’application Vezora.</p>',
      '</div>',
    ].join('\n'),
  );
}

export function missingPage(): string {
  return page('Page introuvable', '<div class="card result"><h1>Page de paiement introuvable</h1><p class="muted">Ce lien de paiement n’est pas valide.</p></div>');
}
