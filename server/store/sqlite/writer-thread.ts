// The writer thread: audit rows and card sightings written on a connection of its own. Under load
// the service records thousands of audit rows a second and notes a sighting for each card looked up;
// inserting the rows (three index entries each), committing and the WAL checkpoints that follow
// would otherwise take their share of the one event loop that answers the lookups.
import { answerCalls } from './thread-side';
import { behindWrites, type BehindWrite } from './writes';

answerCalls<BehindWrite, void>((db) => behindWrites(db));
