import { createInterface } from 'node:readline';

/** What the prompt needs of a terminal; process.stdin and process.stderr fit. */
export interface PromptInput extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

/**
 * Lines typed at the terminal, without echo. Keystrokes that arrive ahead of a prompt (pasted
 * text, fast typing) wait for it instead of being lost.
 */
function hiddenLines(input: PromptInput, output: NodeJS.WritableStream) {
  const lines: string[] = [];
  let current = '';
  let waiting: ((line: string) => void) | null = null;
  const onData = (chunk: string | Buffer) => {
    for (const ch of String(chunk)) {
      if (ch === '\u0003') {
        input.setRawMode?.(false);
        process.exit(130);
      }
      if (ch === '\r' || ch === '\n' || ch === '\u0004') {
        lines.push(current);
        current = '';
      } else if (ch === '\u007f' || ch === '\b') current = current.slice(0, -1);
      else current += ch;
    }
    if (waiting && lines.length > 0) {
      const done = waiting;
      waiting = null;
      output.write('\n');
      done(lines.shift() as string);
    }
  };
  input.setRawMode?.(true);
  input.setEncoding('utf8');
  input.on('data', onData);
  input.resume();
  return {
    ask(prompt: string): Promise<string> {
      output.write(prompt);
      const ready = lines.shift();
      if (ready !== undefined) {
        output.write('\n');
        return Promise.resolve(ready);
      }
      return new Promise((resolve) => (waiting = resolve));
    },
    close() {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
    },
  };
}

async function firstLine(input: PromptInput): Promise<string> {
  const rl = createInterface({ input });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

/**
 * The new password: typed twice at a terminal (null when the two differ), or the first line of
 * piped input, so scripts keep working.
 */
export async function askNewPassword(
  input: PromptInput,
  output: NodeJS.WritableStream,
  name: string,
): Promise<string | null> {
  if (!input.isTTY) return firstLine(input);
  const terminal = hiddenLines(input, output);
  try {
    const first = await terminal.ask(`Password for ${name}: `);
    const again = await terminal.ask('Same password again: ');
    return first === again ? first : null;
  } finally {
    terminal.close();
  }
}
