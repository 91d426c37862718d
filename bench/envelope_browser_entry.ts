import { measureEnvelopes } from './envelope_core.ts';

(globalThis as { measureEnvelopes?: typeof measureEnvelopes }).measureEnvelopes = measureEnvelopes;
