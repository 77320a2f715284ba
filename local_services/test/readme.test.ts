// What the README promises a new user about setting up and running the project.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = new URL('../../', import.meta.url);
const readme = readFileSync(fileURLToPath(new URL('README.md', root)), 'utf8');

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
    expect(readme).toContain('The one prerequisite is Node.js 20 or newer with npm');
    const engines = (JSON.parse(readFileSync(fileURLToPath(new URL('package.json', root)), 'utf8')) as { engines: { node: string } }).engines;
    expect(engines.node).toBe('>=20');
  });

  it('says where the password-reset code appears', () => {
    expect(readme).toContain('the code for a password reset is printed on the `npm start` console');
    expect(readme).toContain('"captcha for <e-mail>: <code>"');
  });
});
