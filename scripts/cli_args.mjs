// Command lines of our scripts: Node's util.parseArgs, with our own messages on bad input.
import { parseArgs } from 'node:util';

/** @param {string} message */
const quoted = (message) => /'([^']*)'/.exec(message)?.[1] ?? '';

/**
 * Reads `argv` against `options` (util.parseArgs's). Unknown options and stray arguments print
 * "Unknown option X" and the usage; an option without its value prints `missingValue` (or "--x
 * needs a value"). Either way the process ends with exit code 2.
 * @template {NonNullable<import('node:util').ParseArgsConfig['options']>} O
 * @param {string[]} argv
 * @param {{ options: O, usage: string, allowPositionals?: boolean, missingValue?: string }} config
 */
export function readCommandLine(argv, { options, usage, allowPositionals = false, missingValue }) {
  try {
    return parseArgs({ args: argv, options, allowPositionals, strict: true });
  } catch (caught) {
    const err = /** @type {Error & { code?: string }} */ (caught);
    let message;
    let withUsage = true;
    if (err.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' || err.code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
      message = `Unknown option ${quoted(err.message)}`;
    } else if (err.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && /does not take an argument/.test(err.message)) {
      // "--open=yes": name the argument as it was written.
      const name = quoted(err.message);
      message = `Unknown option ${argv.find((a) => a.startsWith(`${name}=`)) ?? name}`;
    } else if (err.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      message = missingValue ?? `${quoted(err.message).split(' ')[0]} needs a value`;
      withUsage = false;
    } else {
      throw err;
    }
    console.error(withUsage ? `${message}\n${usage}` : message);
    process.exit(2);
  }
}
