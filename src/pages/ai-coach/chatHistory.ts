// The coach conversation as it is kept on the phone. What storage holds may be anything (an old
// format, a hand-edited value, a huge list); it is cleaned before the page sees it.

import { AI_COACH_MAX_MESSAGES } from '../../config/storageKeys';

export interface ChatMessage {
  /** 1, 2, 3 … in the order of creation. */
  id: number;
  role: 'user' | 'assistant';
  /** An assistant message grows while it is revealed. */
  content: string;
  /** Local time of creation, HH:MM. */
  time: string;
  /** Only while an assistant message is being revealed; never stored. */
  streaming?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Records of a user or assistant with content, rebuilt field by field; the last `limit` of them. */
export function sanitizeChatHistory(list: unknown, limit = AI_COACH_MAX_MESSAGES): ChatMessage[] {
  if (!Array.isArray(list)) return [];
  const out: ChatMessage[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const { id, role, content, time } = entry;
    if (role !== 'user' && role !== 'assistant') continue;
    if (content === undefined || content === null || content === '') continue;
    out.push({
      id: typeof id === 'number' && Number.isFinite(id) ? id : 0,
      role,
      content: String(content),
      time: typeof time === 'string' ? time : '',
    });
  }
  return out.length > limit ? out.slice(-limit) : out;
}

export function highestId(messages: readonly ChatMessage[]): number {
  return messages.reduce((max, m) => (m.id > max ? m.id : max), 0);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Hours and minutes of the local time, two digits each. */
export function formatTime(date: Date = new Date()): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
