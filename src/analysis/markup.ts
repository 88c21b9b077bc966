// Insights text into markup for the rich-text view. The text comes from the service's language
// model, so it is escaped first: whatever it holds, the only elements that reach the view are
// the div, span and br written here, each with nothing but a class from the fixed set below.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeMarkupText(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

/** Every class the markup may carry; the rich-text view styles exactly these. */
export const INSIGHT_MARKUP_CLASSES = [
  'md-h1', 'md-h2', 'h2-num', 'md-h3', 'md-field', 'field-label', 'field-value', 'md-bold', 'md-italic',
  'md-todo', 'done', 'todo-box', 'md-li', 'li-dot', 'md-quote', 'star', 'filled', 'empty', 'md-gap',
] as const;

const div = (className: string, content: string) => `<div class="${className}">${content}</div>`;
const span = (className: string, content: string) => `<span class="${className}">${content}</span>`;

const numberedHeading = (digits: string, rest: string) => div('md-h2', span('h2-num', digits) + rest);
const labelledField = (label: string, value: string) => div('md-field', span('field-label', label) + span('field-value', value));

type Step = (line: string) => string;

/** A rule over one whole line. Lines are split at line feeds only, so "." may take any other character. */
function wholeLine(pattern: RegExp, write: (...groups: string[]) => string): Step {
  return (line) => {
    const match = pattern.exec(line);
    return match ? write(...match.slice(1)) : line;
  };
}

/** A rule anywhere in a line; an element never spans two lines. */
function inLine(pattern: RegExp, write: (content: string) => string): Step {
  return (line) => line.replace(pattern, (_match, content: string) => write(content));
}

// In this order: each step runs over the output of the one before. Step 13's "> " is matched in
// its escaped form.
const LINE_STEPS: Step[] = [
  wholeLine(/^### (.+)$/s, (text) => div('md-h3', text)),
  wholeLine(/^## (\d+)\s*(.+)$/s, numberedHeading),
  wholeLine(/^## (.+)$/s, (text) => div('md-h2', text)),
  wholeLine(/^(\d+)\.\s*(.+)$/s, numberedHeading),
  wholeLine(/^# (.+)$/s, (text) => div('md-h1', text)),
  wholeLine(/^- \*\*(.+?):\*\*\s*(.*)$/s, (label, value) => labelledField(`${label}:`, value)),
  wholeLine(/^【(.+?)】[：:]?\s*(.*)$/s, (label, value) => labelledField(`${label}：`, value)),
  inLine(/\*\*(.+?)\*\*/gs, (text) => span('md-bold', text)),
  inLine(/\*(.+?)\*/gs, (text) => span('md-italic', text)),
  wholeLine(/^- \[ \] (.+)$/s, (text) => div('md-todo', span('todo-box', '☐') + text)),
  wholeLine(/^- \[x\] (.+)$/s, (text) => div('md-todo done', span('todo-box', '☑') + text)),
  wholeLine(/^- (.+)$/s, (text) => div('md-li', span('li-dot', '•') + text)),
  wholeLine(/^&gt; (.+)$/s, (text) => div('md-quote', text)),
  (line) => line.replaceAll('★', span('star filled', '★')),
  (line) => line.replaceAll('☆', span('star empty', '☆')),
];

export function insightsToMarkup(text: string): string {
  if (typeof text !== 'string' || text === '') return '';
  let lines = escapeMarkupText(text).split('\n');
  for (const step of LINE_STEPS) lines = lines.map(step);
  return lines.join('\n').replace(/\n\n/g, div('md-gap', '')).replace(/\n/g, '<br/>');
}
