/*
 * Checks how transcript text of the supported shapes turns into a list of utterances. The first
 * table sends single lines through the line patterns, the middle cases send whole texts with
 * marked blocks, bare JSON and broken JSON, and the last table covers input that yields an empty
 * list. The cases call parseUtterances directly and share no state.
 */
import { describe, expect, it } from 'vitest';
import { parseUtterances } from './utterances';

const u = (time: string, speaker: string, text: string) => ({ time, speaker, text });

describe('parseUtterances', () => {
  // A clock needs two digits on both sides of its colon and a speaker needs digits after 角色, so
  // "[0:05] …" and "客户：…" keep the whole line as text.
  it.each([
    ['[00:05] 角色1：你好', u('00:05', '角色1', '你好')],
    ['[00:05]角色12:你好', u('00:05', '角色12', '你好')],
    ['[03:15]   先看车', u('03:15', '', '先看车')],
    ['角色2:好的', u('', '角色2', '好的')],
    ['角色2：  好的', u('', '角色2', '好的')],
    ['[0:05] 角色1：你好', u('', '', '[0:05] 角色1：你好')],
    ['客户：太贵了', u('', '', '客户：太贵了')],
    ['角色：没有编号', u('', '', '角色：没有编号')],
    ['  [00:07] 角色3：前后有空白  ', u('00:07', '角色3', '前后有空白')],
    ['[00:09] 角色1：', u('00:09', '角色1', '')],
  ])('reads the line %j', (line, utterance) => {
    expect(parseUtterances(line)).toEqual([utterance]);
  });

  it('drops blank lines and keeps the order of the others', () => {
    expect(parseUtterances('[00:01] 角色1：早\n\n   \r\n角色2:早上好\r\n随便说说')).toEqual([
      u('00:01', '角色1', '早'),
      u('', '角色2', '早上好'),
      u('', '', '随便说说'),
    ]);
  });

  it('uses the JSON list between the markers and ignores the text around it', () => {
    const text = [
      '[00:00] 角色1：这一行不算',
      '###UTTERANCES###',
      JSON.stringify([{ speaker: '角色1', time: '00:01', text: '您好' }, { text: '只有内容' }, '一句纯文本']),
      '###UTTERANCES###',
      '尾巴',
    ].join('\n');
    expect(parseUtterances(text)).toEqual([u('00:01', '角色1', '您好'), u('', '', '只有内容'), u('', '', '一句纯文本')]);
  });

  it('takes the marked block to the end of the text when there is no closing marker', () => {
    expect(parseUtterances('###UTTERANCES###\n[{"speaker":1,"time":"00:02","text":"好"}]\n')).toEqual([u('00:02', '1', '好')]);
  });

  // JSON.parse fails on the block and again on the whole text, so the line reader takes over and
  // the marker line itself becomes an utterance.
  it('reads the lines of the whole text when the marked list is broken', () => {
    const text = '###UTTERANCES###\n[{"speaker":"角色1","text":"断了"\n[00:03] 角色2：后面的行';
    expect(parseUtterances(text)).toEqual([
      u('', '', '###UTTERANCES###'),
      u('', '', '[{"speaker":"角色1","text":"断了"'),
      u('00:03', '角色2', '后面的行'),
    ]);
  });

  it('reads a bare JSON list; a JSON record is read as lines', () => {
    expect(parseUtterances('[{"speaker":"A","time":"01:00","text":"x"}, null, 3]')).toEqual([u('01:00', 'A', 'x'), u('', '', '3')]);
    expect(parseUtterances('{"text":"记录"}')).toEqual([u('', '', '{"text":"记录"}')]);
  });

  // The last row passes a list, not a string, so its well-formed line is never read.
  it.each([[''], [null], [undefined], [42], [['[00:01] 角色1：x']]])('gives none for %j', (value) => {
    expect(parseUtterances(value)).toEqual([]);
  });
});
