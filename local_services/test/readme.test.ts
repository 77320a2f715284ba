// What the README promises a new user about setting up and running the project.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = new URL('../../', import.meta.url);
const readme = readFileSync(fileURLToPath(new URL('README.md', root)), 'utf8');

describe('README', () => {
  it('has exactly two set-up commands, the run and the test command', () => {
    expect(readme.match(/^```sh$/gm)).toHaveLength(2);
    expect(readme).toContain('<!-- run-command -->\n```sh\nnpm ci && npm start\n```');
    expect(readme).toMatch(/<!-- test-command -->\n```sh\n[^\n]*&& npm ci && npm test\n```/);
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
