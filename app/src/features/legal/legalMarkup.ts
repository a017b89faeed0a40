/** A run of text inside a paragraph or a bullet item. */
export interface LegalSpan {
  text: string;
  bold: boolean;
}

export type LegalBlock =
  | { kind: 'heading'; level: 1 | 2 | 3; text: string }
  | { kind: 'bullet'; nested: boolean; spans: LegalSpan[] }
  | { kind: 'paragraph'; spans: LegalSpan[] };

// The Unicode White_Space set, spelled out: String.prototype.trim also strips U+FEFF and keeps U+0085.
const EDGE_BLANKS = /^[\u0009-\u000D\u0020\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]+|[\u0009-\u000D\u0020\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]+$/g;

const HEADING = /^(#{1,3}) (.+)$/;

export function trimBlanks(line: string): string {
  return line.replace(EDGE_BLANKS, '');
}

/** Pieces between "**" markers alternate plain and bold; empty pieces are kept as spans. */
export function inline(text: string): LegalSpan[] {
  return text.split('**').map((piece, index) => ({ text: piece, bold: index % 2 === 1 }));
}

/** Turns a legal document's light mark-up into its blocks, in reading order. */
export function parseLegalMarkup(content: string): LegalBlock[] {
  const blocks: LegalBlock[] = [];
  let paragraph: string[] = [];

  const flush = () => {
    if (paragraph.length === 0) return;
    blocks.push({ kind: 'paragraph', spans: inline(paragraph.join(' ')) });
    paragraph = [];
  };

  for (const line of content.split('\n')) {
    const trimmed = trimBlanks(line);
    if (trimmed.length === 0) {
      flush();
      continue;
    }
    const heading = HEADING.exec(trimmed);
    if (heading) {
      flush();
      blocks.push({ kind: 'heading', level: heading[1].length as 1 | 2 | 3, text: heading[2] });
    } else if (trimmed.startsWith('- ')) {
      flush();
      blocks.push({ kind: 'bullet', nested: line.startsWith('  '), spans: inline(trimmed.slice(2)) });
    } else {
      paragraph.push(trimmed);
    }
  }
  flush();
  return blocks;
}
