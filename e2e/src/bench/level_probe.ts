// Loaded into the phone process by the screen bench (node --import, with TESSALINE_BENCH_LEVEL_PROBE=1):
// prints the moment of every native set-level call on the wall clock, which the bench compares with the
// page's. Any other process that inherits the option loads nothing.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

interface LevelSetter {
  setLevel(handle: bigint, level: number): number;
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (process.env.TESSALINE_BENCH_LEVEL_PROBE === '1' && entry.endsWith(path.join('app', 'dist', 'phone.js'))) {
  // The same module the phone imports, so its class is the one the phone's binding is made from.
  const file = path.join(path.dirname(entry), 'binding', 'native_binding.js');
  const { NativeBinding } = (await import(pathToFileURL(file).href)) as { NativeBinding: { prototype: LevelSetter } };
  const setLevel = NativeBinding.prototype.setLevel;
  NativeBinding.prototype.setLevel = function (this: LevelSetter, handle: bigint, level: number): number {
    const at = performance.timeOrigin + performance.now();
    const code = setLevel.call(this, handle, level);
    process.stdout.write(`level-probe at=${at.toFixed(3)} level=${level} code=${code}\n`);
    return code;
  };
}
