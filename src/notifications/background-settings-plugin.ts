/** Vite build step: write the build's settings into dist/background.js. */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { applyBackgroundConstants, backgroundConstants } from './background-settings.js';

export function backgroundSettingsPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'ostrel:background-settings',
    apply: 'build',
    // Vite runs this hook before closeBundle, so `config` is set when it is read there.
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const file = join(config.build.outDir, 'background.js');
      let source: string;
      try {
        source = await readFile(file, 'utf8');
      } catch {
        return; // no public dir copied (library builds)
      }
      const constants = backgroundConstants(config.env);
      for (const [name, value] of Object.entries(constants)) {
        // Only a warning: the constant is still written as ''. A one-entry
        // VITE_DEADMAN_LCD_ENDPOINTS leaves LCD empty.
        if (!value) config.logger.warn(`background.js: ${name} has no setting; the runner script will skip it`);
      }
      // The new text is built before writeFile starts, so a missing block or refused value throws
      // with the file unchanged.
      await writeFile(file, applyBackgroundConstants(source, constants));
    },
  };
}
