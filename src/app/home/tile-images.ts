// The PNGs stay files under /assets/ (never inlined), so the phone's web view caches them.
import innerCircleUrl from './images/innercircle.png?no-inline';
import whisperUrl from './images/whisper.png?no-inline';
import switchUrl from './images/ostrel.png?no-inline';

/**
 * A vault door drawn in code: a pale plate with two rings, six spokes and a keyhole hub on a dark
 * square. The xmlns attribute is required, because an SVG loaded through an img source is parsed
 * as a document of its own.
 */
const VAULT_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
<rect width="200" height="200" fill="#0d1117"/>
<rect x="22" y="22" width="156" height="156" rx="14" fill="#f3ead3" stroke="#c9bb94" stroke-width="6"/>
<circle cx="100" cy="100" r="58" fill="none" stroke="#8a7d5a" stroke-width="7"/>
<circle cx="100" cy="100" r="34" fill="none" stroke="#8a7d5a" stroke-width="5"/>
<g stroke="#8a7d5a" stroke-width="5" stroke-linecap="round">
<line x1="100" y1="42" x2="100" y2="66"/><line x1="100" y1="134" x2="100" y2="158"/>
<line x1="50" y1="71" x2="71" y2="83"/><line x1="129" y1="117" x2="150" y2="129"/>
<line x1="50" y1="129" x2="71" y2="117"/><line x1="129" y1="83" x2="150" y2="71"/>
</g>
<circle cx="100" cy="100" r="14" fill="#5c5238"/>
<circle cx="100" cy="96" r="4" fill="#0d1117"/><rect x="98" y="98" width="4" height="9" fill="#0d1117"/>
<circle cx="100" cy="30" r="4" fill="#007aff"/>
</svg>`;

/**
 * The encoding is needed for the colours: a bare "#" as in "#0d1117" would start the URL's
 * fragment and cut the picture off there.
 */
export const WALLET_TILE_IMAGE = `data:image/svg+xml,${encodeURIComponent(VAULT_SVG)}`;
export const INNER_CIRCLE_TILE_IMAGE: string = innerCircleUrl;
export const WHISPER_TILE_IMAGE: string = whisperUrl;
export const SWITCH_TILE_IMAGE: string = switchUrl;
