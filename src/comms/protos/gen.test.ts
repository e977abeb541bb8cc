// The generated code is committed; regenerating it from the .proto files must give the same bytes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const GEN = 'src/comms/protos/gen';
const out = mkdtempSync(join(tmpdir(), 'velumo-gen-'));

afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('generated protobuf code', () => {
  it('matches a fresh generation from the .proto files', () => {
    const bin = join(process.cwd(), 'node_modules', '.bin');
    execFileSync(join(bin, 'buf'), ['generate', '-o', out], {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
      stdio: 'pipe',
    });
    const fresh = readdirSync(join(out, GEN)).sort();
    expect(readdirSync(GEN).sort()).toEqual(fresh);
    for (const name of fresh) {
      expect(readFileSync(join(GEN, name), 'utf8'), name).toBe(readFileSync(join(out, GEN, name), 'utf8'));
    }
  });
});
