// `vellora score [--rewrite] [FILE…]`: loads each examination record into the models and prints
// their computed scores as one JSON line. Scores nothing itself: every value comes from the core.
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import {
  RECORD_KEYS,
  createScoringSession,
  readRecordText,
  type RecordTextFault,
} from '@vellora/core';
import { createAssetReader } from '../node-ports';
import { writeLine } from './io';

export interface ScoreIo {
  stdin: NodeJS.ReadableStream;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

const USAGE = [
  'usage: vellora score [--rewrite] [FILE...]',
  '  Each FILE holds one examination record (a JSON object); with no FILE, or FILE "-", JSON Lines',
  '  are read from standard input. Prints one JSON line of scores per record, or with --rewrite the record',
  '  as the app would write it back.',
].join('\n');

type Session = Awaited<ReturnType<typeof createScoringSession>>;

/** Runs the command; resolves with the exit status (0 all scored, 1 some input refused, 2 usage). */
export async function runScore(argv: string[], io: ScoreIo): Promise<number> {
  let isRewrite = false;
  const files: string[] = [];
  let isOptionsEnd = false;
  for (const arg of argv) {
    if (!isOptionsEnd && arg === '--') {
      isOptionsEnd = true;
    } else if (!isOptionsEnd && arg === '--rewrite') {
      isRewrite = true;
    } else if (!isOptionsEnd && (arg === '--help' || arg === '-h')) {
      io.stdout.write(`${USAGE}\n`);
      return 0;
    } else if (!isOptionsEnd && arg.startsWith('-') && arg !== '-') {
      io.stderr.write(`vellora score: unknown option ${arg}\n${USAGE}\n`);
      return 2;
    } else {
      files.push(arg);
    }
  }

  // No log: the models' diagnostics (the growth table's headers, an age that cannot be worked
  // out, with the birth date in it) are no output of this command.
  let session: Session;
  try {
    session = await createScoringSession({ assets: createAssetReader() });
  } catch (error) {
    io.stderr.write(`vellora score: ${describe(error)}\n`);
    return 1;
  }

  let isAllScored = true;
  const emit = async (where: string, text: string): Promise<void> => {
    const line = scoreText(session, text, isRewrite);
    if (line.ok) {
      await writeLine(io.stdout, line.text);
    } else {
      isAllScored = false;
      io.stderr.write(`vellora score: ${where}: ${line.error}\n`);
    }
  };

  const readStandardInput = async (): Promise<void> => {
    const lines = createInterface({ input: io.stdin, crlfDelay: Infinity });
    let lineNumber = 0;
    for await (const text of lines) {
      lineNumber += 1;
      if (text.trim() === '') continue;
      await emit(`line ${lineNumber}`, text);
    }
  };
  if (files.length === 0) {
    await readStandardInput();
  } else {
    for (const file of files) {
      if (file === '-') {
        await readStandardInput();
        continue;
      }
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (error) {
        isAllScored = false;
        io.stderr.write(`vellora score: ${file}: cannot be read: ${describe(error)}\n`);
        continue;
      }
      await emit(file, text);
    }
  }
  return isAllScored ? 0 : 1;
}

type Outcome = { ok: true; text: string } | { ok: false; error: string };

const SCORE_FAULTS: Partial<Record<RecordTextFault, string>> = {
  'not-json': 'not valid JSON',
  'not-object': 'not a JSON object',
};

function scoreText(session: Session, text: string, isRewrite: boolean): Outcome {
  // A leading byte-order mark (common in files saved by editors) is dropped; the reasons never
  // quote the input, so record contents stay out of the error stream.
  const reading = readRecordText(text);
  if (!reading.ok) return { ok: false, error: SCORE_FAULTS[reading.fault] ?? reading.reason };
  const survey = reading.record;
  // Every key would read as unanswered: the scores of nothing, which look like a real result.
  if (!RECORD_KEYS.some((key) => Object.hasOwn(survey, key))) {
    return { ok: false, error: 'not an examination record (it has none of the record keys)' };
  }
  try {
    return {
      ok: true,
      text: isRewrite ? session.rewrite(survey) : JSON.stringify(session.score(survey)),
    };
  } catch (error) {
    return { ok: false, error: `cannot be scored (${describe(error)})` };
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
