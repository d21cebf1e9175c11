// A scoring thread of the console's first scoring: models of its own (a scoring session) that
// score the record texts it is sent and answer with their scores, in the order sent.
import { parentPort } from 'node:worker_threads';
import { createScoringSession } from '@vellora/core';
import { createAssetReader } from '../node-ports';
import { scoreRecordText } from './score-index';
import type { ScoreReply, ScoreRequest } from './score-workers';

const port = parentPort;
if (port === null) throw new Error('the scoring thread runs in a worker thread');
const session = await createScoringSession({ assets: createAssetReader() });
port.postMessage({ ready: true } satisfies ScoreReply);

port.on('message', (request: ScoreRequest) => {
  if (request.type === 'close') {
    port.close();
    return;
  }
  port.postMessage({
    id: request.id,
    scores: request.texts.map((text) => scoreRecordText(session, text)),
  } satisfies ScoreReply);
});
