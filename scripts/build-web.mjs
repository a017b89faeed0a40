// Builds the web app once, before the browser journeys start side by side.
import { buildWeb } from './lib.mjs';

buildWeb({ quiet: true });
