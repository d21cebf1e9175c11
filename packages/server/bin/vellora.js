#!/usr/bin/env node
// The vellora command: runs the command line compiled by `npm run build` (see compiled.js).
import { runCli } from './compiled.js';

await runCli();
