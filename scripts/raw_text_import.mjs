// Lets Node scripts (the benchmarks) import a file as its text with "?raw", as the app's bundler does, and
// import modules that bring a style sheet along:
// node --import ./scripts/raw_text_import.mjs ...
import { register } from 'node:module';

register('./raw_text_loader.mjs', import.meta.url);
