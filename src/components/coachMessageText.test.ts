// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import CoachMessageText from './CoachMessageText.vue';
import { splitCoachText } from './coachMessageText';

const plain = (text: string) => ({ text, bold: false });
const bold = (text: string) => ({ text, bold: true });

describe('coach message text', () => {
  it.each([
    ['no asterisks', '先认同，再追问。', [plain('先认同，再追问。')]],
    ['a phrase between two pairs', '先**认同**再追问', [plain('先'), bold('认同'), plain('再追问')]],
    ['two phrases on a line', '**一**和**二**', [bold('一'), plain('和'), bold('二')]],
    ['a pair split by a line break', '先**认\n同**再', [plain('先**认\n同**再')]],
    ['an unmatched pair', '注意**这里', [plain('注意**这里')]],
    ['an empty pair', '空****的', [plain('空****的')]],
    ['bold on the second line', '第一行\n**第二行**', [plain('第一行\n'), bold('第二行')]],
    ['nothing', '', [plain('')]],
  ])('splits %s', (_what, text, spans) => {
    // Whole span lists are compared, so neighbouring plain pieces must arrive merged. The empty
    // pair stays plain because the pattern needs at least one character between the asterisks.
    expect(splitCoachText(text)).toEqual(spans);
  });

  it('loses and adds nothing: the spans with their pairs put back are the text', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[a-c* \n]{0,40}$/), (text) => {
        const spans = splitCoachText(text);
        // Bold spans get their asterisks back before joining: "a**b**" splits into plain "a" and
        // bold "b", which join to the same text. Bold spans must also be non-empty and stay on one
        // line.
        return spans.map((s) => (s.bold ? `**${s.text}**` : s.text)).join('') === text && spans.every((s) => !s.bold || (s.text !== '' && !s.text.includes('\n')));
      }),
      { numRuns: 500 },
    );
  });

  it('shows markup as text, keeps line breaks, and draws the user variant light', () => {
    // The tags sit both outside and inside a bold pair, so both kinds of span are checked for
    // being shown as text.
    const view = mount(CoachMessageText, { props: { content: '<img src=x onerror=alert(1)>**<b>粗</b>**\n下一行', variant: 'user' } });
    expect(view.find('img').exists()).toBe(false);
    expect(view.find('strong').text()).toBe('<b>粗</b>');
    expect(view.text()).toContain('<img src=x onerror=alert(1)>');
    expect(view.classes()).toContain('coach-text--user');
    expect(view.element.textContent).toContain('\n下一行');
    // Mounted without props, the component must fall back to the assistant look.
    expect(mount(CoachMessageText).classes()).toContain('coach-text--assistant');
  });
});
