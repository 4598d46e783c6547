// npm run user -- add NAME | passwd NAME  (password asked at a terminal, or piped in)
import { readConfig } from './config';
import { openStorage } from './db/storage';
import { askNewPassword } from './password_prompt';
import { hashPassword } from './secrets';
import { validatePassword, validateUsername } from './user_rules';

const USAGE =
  'usage: npm run user -- add NAME | passwd NAME   (the password is asked twice at a terminal, or read from standard input)';

/**
 * Resolves to the exit code: 0 when done, 1 when the name is already taken or unknown, 2 for bad
 * usage or input. All input is checked before the storage is opened, so a refused password touches
 * no data.
 */
async function main(argv: string[]): Promise<number> {
  const [command, name] = argv;
  // Exactly two arguments, so a password typed as a third one gets the usage text instead of being
  // ignored.
  if ((command !== 'add' && command !== 'passwd') || !name || argv.length !== 2) {
    console.error(USAGE);
    return 2;
  }
  const nameProblem = validateUsername(name);
  if (nameProblem) {
    console.error(nameProblem);
    return 2;
  }
  const password = await askNewPassword(process.stdin, process.stderr, name);
  if (password === null) {
    console.error('the two passwords differ; nothing changed');
    return 2;
  }
  const passwordProblem = validatePassword(password);
  if (passwordProblem) {
    console.error(passwordProblem);
    return 2;
  }
  const config = readConfig(process.env);
  const storage = await openStorage(config);
  try {
    const { users } = storage.repos;
    const hash = await hashPassword(password);
    if (command === 'add') {
      if ((await users.create(name, hash)) === null) {
        console.error(`user ${name} already exists`);
        return 1;
      }
      console.log(`user ${name} added`);
    } else {
      if (!(await users.setPassword(name, hash))) {
        console.error(`no user ${name}`);
        return 1;
      }
      console.log(`password of ${name} changed; its sessions were ended`);
    }
    return 0;
  } finally {
    // Runs on the early returns too, and finishes before the exit below, which would cut off a
    // pending close.
    await storage.close();
  }
}

// The first two entries are the node binary and the script, leaving for example ['add', 'anna'].
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
