/*
 * Loads the token styles, then the global ones, and starts the application.
 */
import './styles/tokens.css';
import './styles/global.css';
import { startApplication } from './boot.js';

startApplication();
