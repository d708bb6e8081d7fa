import type { Outcome } from '../../api/operations';
import { log } from '../../lib/log';

/** A step that passes (null) or stops the submission with what to tell the employee. */
export type SubmissionStep = () => (() => void) | null;

export const PASS = null;

/**
 * One photo submission (check-in, check-out, field activity): the screen's
 * steps in order, the photo, the request, then the reply table. Steps may be
 * gates or plain work (a position snapshot, a console line) that passes.
 */
export interface PhotoSubmission<Data> {
  /** The busy state: a stopping step, an unreadable photo and any answer end it. */
  endBusy(): void;
  steps: readonly SubmissionStep[];
  readPhoto(): Promise<string>;
  /** The photo could not be read; the busy state has ended. */
  unreadable(): void;
  send(photoBase64: string): Promise<Outcome<Data>>;
  /** No reply or a failure; the field activity also counts a reply that is not an object. */
  unanswered(): void;
  countsNonObjectAsUnanswered?: boolean;
  /** The console line of an answer, before the table is read. */
  answered?(value: unknown, code: string | null): void;
  /** By code, as the operation compares it; a code not listed takes `otherwise`. */
  replies: Readonly<Record<string, (message: string) => void>>;
  otherwise(message: string): void;
}

export async function submitPhoto<Data>(submission: PhotoSubmission<Data>): Promise<void> {
  for (const step of submission.steps) {
    const stop = step();
    if (stop) {
      submission.endBusy();
      stop();
      return;
    }
  }
  let photoBase64: string;
  try {
    photoBase64 = await submission.readPhoto();
  } catch (error) {
    log('Reading the photo failed: ', error instanceof Error ? error.message : String(error));
    submission.endBusy();
    submission.unreadable();
    return;
  }
  const outcome = await submission.send(photoBase64);
  submission.endBusy();
  switch (outcome.kind) {
    case 'noReply':
    case 'failure':
      submission.unanswered();
      return;
    case 'accepted':
    case 'refused': {
      if (outcome.reply === null && submission.countsNonObjectAsUnanswered) {
        submission.unanswered();
        return;
      }
      submission.answered?.(outcome.value, outcome.code);
      const { code } = outcome;
      const act =
        code !== null && Object.prototype.hasOwnProperty.call(submission.replies, code)
          ? submission.replies[code]
          : undefined;
      (act ?? submission.otherwise)(outcome.message);
    }
  }
}
