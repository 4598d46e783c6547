// npm run user -- add NAME | passwd NAME  (password read from standard input)
import { createInterface } from 'node:readline';
import { readConfig } from './config';
import { openDatabase } from './db/database';
import { UsersRepo } from './db/users_repo';
import { hashPassword } from './secrets';
import { validatePassword, validateUsername } from './user_rules';

const USAGE = 'usage: npm run user -- add NAME | passwd NAME   (the password is read from standard input)';

/** The first line of standard input, without echo when it is a terminal. */
async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const rl = createInterface({ input });
    for await (const line of rl) {
      rl.close();
      return line;
    }
    return '';
  }
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stderr.write('\n');
          resolve(text);
          return;
        }
        if (ch === '\u0003') process.exit(130);
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    input.on('data', onData);
  });
}

async function main(argv: string[]): Promise<number> {
  const [command, name] = argv;
  if ((command !== 'add' && command !== 'passwd') || !name || argv.length !== 2) {
    console.error(USAGE);
    return 2;
  }
  const nameProblem = validateUsername(name);
  if (nameProblem) {
    console.error(nameProblem);
    return 2;
  }
  const password = await readPassword(`Password for ${name}: `);
  const passwordProblem = validatePassword(password);
  if (passwordProblem) {
    console.error(passwordProblem);
    return 2;
  }
  const config = readConfig(process.env);
  const db = openDatabase(config.dataDir);
  try {
    const users = new UsersRepo(db);
    const hash = await hashPassword(password);
    if (command === 'add') {
      if (users.create(name, hash) === null) {
        console.error(`user ${name} already exists`);
        return 1;
      }
      console.log(`user ${name} added`);
    } else {
      if (!users.setPassword(name, hash)) {
        console.error(`no user ${name}`);
        return 1;
      }
      console.log(`password of ${name} changed; its sessions were ended`);
    }
    return 0;
  } finally {
    db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
