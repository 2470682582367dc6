// Starts the real server in a child process for the contract suite and hands back its URL.
// Plain JavaScript: the app's type-check knows no Node, and this file needs only a few of its parts.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(
  new URL('../../../server/test/support/serveForTests.ts', import.meta.url),
);
const serverDir = fileURLToPath(new URL('../../../server/', import.meta.url));

/** Whether a PostgreSQL server for tests is given (.ci/run starts one). */
export const postgresAvailable = Boolean(process.env.TEST_DATABASE_URL);

/** @param {'sqlite' | 'postgres'} backend */
export function startRealServer(backend) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, backend], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'test' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  return new Promise((resolve, reject) => {
    let stdout = '';
    const onData = (chunk) => {
      stdout += chunk;
      const line = stdout.split('\n').find((l) => l.startsWith('{'));
      if (line === undefined) return;
      child.stdout.off('data', onData);
      child.stdout.resume();
      const { url, mailbox } = JSON.parse(line);
      mailboxes.set(url, mailbox);
      /** @param {string} command @param {string} answer */
      const ask = (command, answer) =>
        new Promise((done) => {
          const onAnswer = (data) => {
            const found = String(data)
              .split('\n')
              .find((l) => l.includes(`"${answer}"`));
            if (found === undefined) return;
            child.stdout.off('data', onAnswer);
            const parsed = JSON.parse(found);
            if (parsed.mailbox) mailboxes.set(url, parsed.mailbox);
            done(parsed[answer]);
          };
          child.stdout.on('data', onAnswer);
          child.stdin.write(`${command}\n`);
        });
      resolve({
        url,
        backup: () => ask('backup', 'backedUp'),
        restore: (file) => ask(`restore ${file}`, 'restarted'),
        restart: () =>
          new Promise((done) => {
            const onRestarted = (data) => {
              const line = String(data)
                .split('\n')
                .find((l) => l.includes('"restarted"'));
              if (line === undefined) return;
              child.stdout.off('data', onRestarted);
              mailboxes.set(url, JSON.parse(line).mailbox);
              done();
            };
            child.stdout.on('data', onRestarted);
            child.stdin.write('restart\n');
          }),
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.stdin.end();
          }),
      });
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the test server exited (${code}): ${stderr}`)));
  });
}

/** Each started server's development mailbox (its JSON, with the token), by the server's address. */
const mailboxes = new Map();

/** The newest mails the development outbox holds for an address. */
export async function mailsTo(url, email) {
  const response = await fetch(mailboxes.get(url));
  const mails = await response.json();
  return mails.filter((m) => m.to === email);
}
