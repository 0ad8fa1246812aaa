// Checks a catalogue before it is published:
// `npm run check-catalogue -- <content> [--images <dir>] [--app-origin <origin>] [--json]`.
import { runCli } from './catalogue/cli';

const code = await runCli(process.argv.slice(2), {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  interactive: process.stderr.isTTY === true,
});
process.exitCode = code;
