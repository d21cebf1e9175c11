// Runs once before the browser test files start in parallel. The bundled Chromium unpacks itself
// into the temporary folder on first use; unpacked by several workers at once, one of them can
// start the binary while another is still writing it (ETXTBSY). Unpacking it here first means
// every worker finds it whole.
import { findChromium } from './browser';

export default async function setup(): Promise<void> {
  await findChromium();
}
