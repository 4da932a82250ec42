/**
 * The background runner script (public/background.js) cannot read the app's settings, so
 * the build writes them into its constant block. The committed block holds the devnet
 * values (the dev server serves the file as it is); a test keeps it equal to .env.devnet.
 */

export interface BackgroundConstants {
  LCD: string;
  WHISPER_CONTRACT: string;
  DEADMAN_CONTRACT: string;
}

type Env = Record<string, string | undefined>;

const BLOCK = /(\/\/ --- settings:[^\n]*\n)([\s\S]*?)(\/\/ --- end settings ---)/;

function listEntry(value: string | undefined, index: number): string {
  return (value ?? '').split(',').map((s) => s.trim()).filter(Boolean)[index] ?? '';
}

/**
 * The script's constants from the build's VITE_ settings. Its one endpoint is the switch
 * client's fixed fallback (the second entry of its endpoint list), so both always agree;
 * without that list the build step warns rather than pick some other endpoint.
 */
export function backgroundConstants(env: Env): BackgroundConstants {
  return {
    LCD: listEntry(env.VITE_DEADMAN_LCD_ENDPOINTS, 1).replace(/\/+$/, ''),
    WHISPER_CONTRACT: (env.VITE_WHISPER_CONTRACT_ADDRESS ?? '').trim(),
    DEADMAN_CONTRACT: (env.VITE_DEADMAN_CONTRACT_ADDRESS ?? '').trim(),
  };
}

/** The constants now written in a script's settings block. */
export function readBackgroundConstants(source: string): BackgroundConstants {
  const m = BLOCK.exec(source);
  if (!m) throw new Error('background script has no settings block');
  const out: Record<string, string> = {};
  for (const line of m[2].split('\n')) {
    const c = /^const (\w+) = '([^'\\]*)';$/.exec(line.trim());
    if (c) out[c[1]] = c[2];
  }
  return { LCD: out.LCD ?? '', WHISPER_CONTRACT: out.WHISPER_CONTRACT ?? '', DEADMAN_CONTRACT: out.DEADMAN_CONTRACT ?? '' };
}

/** The script with its settings block replaced by these constants. */
export function applyBackgroundConstants(source: string, constants: BackgroundConstants): string {
  if (!BLOCK.test(source)) throw new Error('background script has no settings block');
  for (const [name, value] of Object.entries(constants)) {
    // Settings are URLs and bech32 addresses; anything that could leave the quotes is refused.
    if (!/^[\w:/.\-%?=&]*$/.test(value)) throw new Error(`unsafe value for ${name} in background script`);
  }
  const body = (Object.keys(constants) as (keyof BackgroundConstants)[])
    .map((k) => `const ${k} = '${constants[k]}';\n`)
    .join('');
  return source.replace(BLOCK, (_all, head: string, _old: string, tail: string) => head + body + tail);
}
