import dayjs, { type Dayjs } from 'dayjs';
import type { CsMessage } from '@qv/contract';

/** A message as the chat shows it, with its date label when it gets one. */
export interface ShownMessage extends CsMessage {
  date?: string;
}

export interface MessageGroup<M extends CsMessage = CsMessage> {
  /** Unique for the life of the app. */
  id: string;
  data: M[];
}

const TEN_MINUTES = 10 * 60 * 1000;

/** "HH:mm" for a time from today, "YYYY-MM-DD HH:mm" for an earlier one. */
export function dateLabel(time: Dayjs, now: Dayjs = dayjs()): string {
  return time.isBefore(now.startOf('day')) ? time.format('YYYY-MM-DD HH:mm') : time.format('HH:mm');
}

function timeOf(message: CsMessage): Dayjs | undefined {
  if (!message.createTime) return undefined;
  const time = dayjs(message.createTime);
  return time.isValid() ? time : undefined;
}

/**
 * Labels the first message of each group that starts with a time, and every later one more than ten
 * minutes after the last labelled message.
 */
export function labelGroups(
  groups: readonly MessageGroup[],
  now: Dayjs = dayjs(),
): MessageGroup<ShownMessage>[] {
  return groups.map((group) => {
    const first = group.data[0] && timeOf(group.data[0]);
    if (!first) return { id: group.id, data: group.data.map((message) => ({ ...message })) };
    let reference = first;
    const data = group.data.map((message, index): ShownMessage => {
      const time = timeOf(message);
      if (index === 0) return { ...message, date: dateLabel(first, now) };
      if (!time || time.diff(reference) <= TEN_MINUTES) return { ...message };
      reference = time;
      return { ...message, date: dateLabel(time, now) };
    });
    return { id: group.id, data };
  });
}
