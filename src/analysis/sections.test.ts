import { describe, expect, it } from 'vitest';
import { buildAnalysisSections } from './sections';

// 2024-05-01 02:30:00 UTC, 10:30 in the app's zone.
const NOW = Date.UTC(2024, 4, 1, 2, 30, 0);
const shown = [{ speaker: '角色1', time: '00:01', text: '已显示的' }];

describe('buildAnalysisSections: the summary record', () => {
  it('a plain summary text takes the title from the result or the file name and the location "无"', () => {
    expect(buildAnalysisSections({ summary: '谈了价格', title: '周会' }, { fileName: 'REC001', now: NOW }).summaryContent).toEqual({
      title: '周会',
      time: '2024/05/01 10:30:00',
      location: '无',
      participants: '',
      summary: '谈了价格',
    });
    expect(buildAnalysisSections({ summary: '谈了价格' }, { fileName: 'REC001', now: NOW }).summaryContent.title).toBe('REC001');
    expect(buildAnalysisSections({ summary: '谈了价格' }, { now: NOW }).editableTitle).toBe('会议记录');
  });

  it('a summary record wins field by field over the result, which wins over the fallbacks', () => {
    // Each inner field meets a different rule: the title wins outright, while the blank location
    // and the empty participants list count as missing and let the outer values through.
    const result = {
      title: '外层标题',
      time: '2024-05-01 09:00',
      location: '展厅',
      participants: ['张三', '', '李四'],
      summary: { title: '内层标题', time: 1714530600, location: '  ', participants: [], text: '  纪要正文，保留空白  ' },
    };
    // The numeric time becomes its digits, not a formatted date. The outer participants lose their
    // empty entry before being joined, and the body text keeps its surrounding spaces.
    expect(buildAnalysisSections(result, { fileName: 'REC', now: NOW }).summaryContent).toEqual({
      title: '内层标题',
      time: '1714530600',
      location: '展厅',
      participants: '张三、李四',
      summary: '  纪要正文，保留空白  ',
    });
  });

  it.each([
    [{ participants: '王五' }, '王五'],
    [{ participants: 7 }, '7'],
    [{ participants: null }, ''],
    [{ summary: { participants: ['甲'] }, participants: ['乙'] }, '甲'],
  ])('participants of %j read %j', (result, text) => {
    expect(buildAnalysisSections(result, { now: NOW }).summaryContent.participants).toBe(text);
  });

  it('a summary record without text gives an empty summary even when the result has one elsewhere', () => {
    expect(buildAnalysisSections({ summary: { title: 't' } }, { now: NOW }).summaryContent.summary).toBe('');
  });

  // Rows are argument lists, hence the extra brackets: the third passes an array holding a record,
  // which is not itself a record.
  it.each([[null], ['text'], [[{ summary: 'x' }]], [5]])('a result that is not a record (%j) gives empty sections', (result) => {
    // The utterances on screen are dropped here, unlike for a record that merely lacks a
    // transcript, and the file name reaches editableTitle but not the summary title.
    expect(buildAnalysisSections(result, { fileName: 'REC9', existingTranscript: shown })).toEqual({
      summaryContent: { title: '', time: '', location: '', participants: '', summary: '' },
      highlightsContent: [],
      transcriptContent: [],
      insightsHtml: '',
      editableTitle: 'REC9',
    });
  });

  it('a record without summary, highlights, transcript or insights keeps the utterances already shown', () => {
    const sections = buildAnalysisSections({ unrelated: 1 }, { existingTranscript: shown, now: NOW });
    expect(sections.summaryContent.summary).toBe('');
    expect(sections.highlightsContent).toEqual([]);
    expect(sections.transcriptContent).toEqual(shown);
    // Equal content but a different object, so changing the returned utterance leaves the caller's
    // one alone.
    expect(sections.transcriptContent[0]).not.toBe(shown[0]);
    expect(sections.insightsHtml).toBe('');
  });
});

describe('buildAnalysisSections: highlights', () => {
  it.each([
    ['a text with blank lines, one per line', { highlights: '第一点\n\n  \n 第二点 \n' }, ['第一点', '第二点']],
    ['the first field that is set; an empty list counts', { highlights: [], keyPoints: ['要点'] }, []],
    ['an empty text does not count', { highlights: '  ', keyPoints: ['要点'], actionItems: ['待办'] }, ['要点']],
    ['action items last', { actionItems: ['待办'] }, ['待办']],
    ['a value that is neither text nor list gives none', { highlights: 12, keyPoints: ['要点'] }, []],
    ['blank elements dropped, plain values as text', { highlights: ['', '  ', 3, true, ['a', 'b']] }, ['3', 'true', 'a,b']],
    [
      'a task record',
      { actionItems: [{ task: '发报价', owner: '王经理', deadline: '周五', priority: '高', status: '', note: 0 }] },
      ['【发报价】\n负责人：王经理\n截止日期：周五\n优先级：高\n备注：0'],
    ],
    [
      'a speaker record',
      { highlights: [{ speaker: '角色1', text: '要加配置', significance: '加购意向', topic: '配置', content: '加装座椅', conclusion: '报价' }] },
      ['【角色1】\n要加配置\n→ 加购意向\n【配置】\n加装座椅\n结论：报价'],
    ],
    ['a record with none of the fields, as JSON', { highlights: [{ foo: 'bar' }] }, ['{\n  "foo": "bar"\n}']],
    ['an empty record gives its JSON text', { highlights: [{}] }, ['{}']],
  ])('%s', (_name, result, expected) => {
    // The source is chosen before its content is judged, so [] or 12 in highlights ends the search
    // and keyPoints isn't used. In the task record the empty status loses its line but the note 0
    // keeps one, as zero is a value.
    expect(buildAnalysisSections(result, { now: NOW }).highlightsContent).toEqual(expected);
  });
});

describe('buildAnalysisSections: utterances', () => {
  it('takes the transcript list, records and plain texts', () => {
    const result = { transcript: [{ speaker: 'S1', time: '00:02', text: '你好' }, '一句话', null], fullText: '[00:09] 角色1：不用' };
    expect(buildAnalysisSections(result, { existingTranscript: shown }).transcriptContent).toEqual([
      { speaker: 'S1', time: '00:02', text: '你好' },
      { speaker: '', time: '', text: '一句话' },
    ]);
  });

  it('parses fullText when the list gives none, else keeps what is shown', () => {
    expect(buildAnalysisSections({ transcript: [], fullText: '角色2：好的' }, { existingTranscript: shown }).transcriptContent).toEqual([
      { speaker: '角色2', time: '', text: '好的' },
    ]);
    // Neither field yields anything: a text isn't a list, and 5 gives no utterances, so the third
    // source is reached.
    expect(buildAnalysisSections({ transcript: 'not a list', fullText: 5 }, { existingTranscript: shown }).transcriptContent).toEqual(shown);
  });

  it('names the speakers by speaker_roles, own keys only', () => {
    const result = {
      fullText: '[00:01] 角色1：您好\n[00:03] 角色2：看看车\n角色3：路过\n[00:05] constructor',
      speaker_roles: { 角色1: '销售', 角色2: '客户', 角色3: '  ' },
    };
    // The name for 角色3 is blank and trims to nothing, so the original label stays; the last line
    // has no speaker to look up.
    expect(buildAnalysisSections(result).transcriptContent.map((u) => u.speaker)).toEqual(['销售', '客户', '角色3', '']);
    // An object literal inherits a constructor member, so a direct property lookup by speaker
    // would find a function here instead of nothing.
    const kept = buildAnalysisSections({ transcript: [{ speaker: 'constructor', text: 'x' }], speaker_roles: { a: 'b' } });
    expect(kept.transcriptContent[0].speaker).toBe('constructor');
  });

  it('maps the speakers of the utterances already shown too', () => {
    expect(buildAnalysisSections({ speaker_roles: { 角色1: '销售' } }, { existingTranscript: shown }).transcriptContent[0].speaker).toBe('销售');
    expect(shown[0].speaker).toBe('角色1');
  });
});

describe('buildAnalysisSections: insights', () => {
  it('renders the insights text as markup', () => {
    // Tags in the text come out as entities, so they show as characters and don't become elements.
    expect(buildAnalysisSections({ insights: '<b>词</b>' }).insightsHtml).toBe(
      '<div class="md-h2">核心关键词</div><div class="md-gap"></div>&lt;b&gt;词&lt;/b&gt;',
    );
  });
});
