/*
 * Makes WaApp the root layout, so the router draws the other routes within it.
 */
import { WaApp } from '../wa_app';

export default WaApp;
