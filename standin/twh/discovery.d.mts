/**
 * Types discovery runs steered by a knob file in the home; splitUtf8 takes effect only when no
 * fault is set.
 */
export interface StandinDiscoveryKnobs {
  fault?: 'bad-json' | 'schema-2' | 'extra-key' | 'oversize' | 'hang' | 'fail';
  stderrChars?: number;
  exitCode?: number;
  splitUtf8?: boolean;
}

export const DISCOVERY_KNOBS_FILENAME: string;
export const WEB_BUNDLE: string;
export const OVERSIZE_CHARS: number;
export function readDiscoveryKnobs(twhHome: string): StandinDiscoveryKnobs;
export function writeStandinDiscoveryKnobs(twhHome: string, knobs: StandinDiscoveryKnobs): void;
export function discoveryDocument(twhHome: string): unknown;
/**
 * Resolves to 2 on bad arguments or an unset TWH_HOME; rejects on a bad knob file.
 */
export function runDiscovery(argv: string[]): Promise<number>;
