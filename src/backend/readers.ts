import { errorMessage } from '../app/error-message';
import { RequestFailure } from './http';

/** The module of the readers, as `replyReaders` gives it. */
export type ReplyReaders = typeof import('../../protocol/replies');

let readers: Promise<ReplyReaders> | undefined;

/**
 * The readers of the services' replies (protocol/replies.ts). They are not part of the first load:
 * the home screen sends nothing. A request asks for them beside its own fetch, so they load while
 * the service answers, and the warm-up after the home screen has usually fetched them already. A
 * failed load fails the request as a request failure, and the next request tries again.
 */
export function replyReaders(): Promise<ReplyReaders> {
  readers ??= import('../../protocol/replies').catch((cause: unknown) => {
    readers = undefined;
    throw new RequestFailure(errorMessage(cause, 'the reply readers did not load'));
  });
  return readers;
}
