/*
 * Starts the page as soon as this module is loaded.
 */
import { startRenderer } from './core/start-renderer.js';

startRenderer();
