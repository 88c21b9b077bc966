// The coach's text as spans: a phrase between a pair of "**" on one line is bold, without the
// asterisks; everything else, an unmatched "**" and a pair split by a line break included, stays
// plain. The spans are shown as text, never as markup.

export interface TextSpan {
  text: string;
  bold: boolean;
}

const BOLD = /\*\*([^\n]+?)\*\*/g;

export function splitCoachText(content: unknown): TextSpan[] {
  const text = typeof content === 'string' ? content : '';
  const spans: TextSpan[] = [];
  const plain = (t: string) => {
    if (!t) return;
    const last = spans.at(-1);
    if (last && !last.bold) last.text += t;
    else spans.push({ text: t, bold: false });
  };
  let at = 0;
  for (const match of text.matchAll(BOLD)) {
    plain(text.slice(at, match.index));
    spans.push({ text: match[1], bold: true });
    at = match.index + match[0].length;
  }
  plain(text.slice(at));
  return spans.length ? spans : [{ text: '', bold: false }];
}
