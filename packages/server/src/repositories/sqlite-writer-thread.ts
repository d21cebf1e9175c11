// The writer thread of a SQLite repository: a connection of its own that writes the batches of
// saves it is sent, in the order sent, and answers each once its transaction has committed. The
// sync to disk then waits here, while the server's thread goes on reading requests.
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteDatabase, prepareProbe, prepareSaves } from './sqlite-saves';
import { toWriterError, type WriterReply, type WriterRequest } from './sqlite-writer';

const port = parentPort;
if (port === null) throw new Error('the SQLite writer runs in a worker thread');
const db = openSqliteDatabase((workerData as { path: string }).path);
const saves = prepareSaves(db);
const probe = prepareProbe(db);
port.postMessage({ ready: true } satisfies WriterReply);

port.on('message', (request: WriterRequest) => {
  if (request.type === 'close') {
    db.close();
    port.close();
    return;
  }
  let reply: WriterReply;
  try {
    if (request.type === 'probe') {
      probe();
      port.postMessage({ id: request.id, results: [] } satisfies WriterReply);
      return;
    }
    const results = saves.saveBatch(request.exams);
    reply = {
      id: request.id,
      results: results.map((result) =>
        result.ok ? result : { ok: false, error: toWriterError(result.error) },
      ),
    };
  } catch (error) {
    reply = { id: request.id, error: toWriterError(error) };
  }
  port.postMessage(reply);
});
