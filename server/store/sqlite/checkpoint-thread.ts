// The checkpointer thread: WAL checkpoints for a long run of writes (the purge) on a connection of its
// own. The connection that answers lookups would otherwise copy the WAL into the database file, and
// sync it, in the middle of a commit while every lookup waits. A PASSIVE checkpoint holds up no
// reader or writer.
import { answerCalls } from './thread-side';

answerCalls<null, void>((db) => () => void db.pragma('wal_checkpoint(PASSIVE)'));
