// What the README promises a new user about setting up and running the project.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = new URL('../../', import.meta.url);
const readme = readFileSync(fileURLToPath(new URL('README.md', root)), 'utf8');

// The Node the README promises is enough.
const NODE = '20.19';

function json<T>(file: string): T {
  return JSON.parse(readFileSync(fileURLToPath(new URL(file, root)), 'utf8')) as T;
}

function command(which: string): string {
  return readme.match(new RegExp(`<!-- ${which}-command -->\n\`\`\`sh\n([^\n]*)\n\`\`\``))?.[1] ?? '';
}

describe('README', () => {
  it('has exactly two set-up commands, the run and the test command', () => {
    expect(readme.match(/^```sh$/gm)).toHaveLength(2);
    expect(command('run')).toMatch(/&& npm ci && npm start$/);
    expect(command('test')).toMatch(/&& npm ci && npm test$/);
  });

  // `npm ci` compiles the SQLite binding of the local servers: a machine with only Node has no compiler.
  it.each(['run', 'test'])('the %s command installs the build tools before npm ci', (which) => {
    const [before] = command(which).split(' && npm ci');
    expect(before).toMatch(/^apt-get update && apt-get install -y .*/);
    expect(before!.split(' ')).toEqual(expect.arrayContaining(['python3', 'make', 'g++']));
  });

  it('names the one prerequisite, as package.json requires it', () => {
    expect(readme).toContain(`The one prerequisite is Node.js ${NODE} or newer with npm`);
    expect(json<{ engines: { node: string } }>('package.json').engines.node).toBe(`>=${NODE}`);
  });

  // A user must be able to trust that line: whatever the lock installs accepts that Node, or the README says why it is enough.
  it('every package the lock file installs accepts that Node, or the README names it', () => {
    const lock = json<{ packages: Record<string, { engines?: { node?: unknown } }> }>('package-lock.json');
    const refusing = Object.entries(lock.packages)
      .filter(([, p]) => typeof p.engines?.node === 'string' && !semver.satisfies(`${NODE}.0`, p.engines.node))
      .map(([where]) => where.replace(/^.*node_modules\//, ''));
    expect(refusing.filter((name) => !readme.includes(`\`${name}\` asks for Node`))).toEqual([]);
  });

  it('says where the password-reset code appears', () => {
    expect(readme).toContain('the code for a password reset is printed on the `npm start` console');
    expect(readme).toContain('"captcha for <e-mail>: <code>"');
  });
});
