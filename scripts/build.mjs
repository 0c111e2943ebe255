// npm run build: the production web build, then its brotli and gzip copies (scripts/compress.mjs).
import { buildApp } from './lib.mjs';

buildApp();
