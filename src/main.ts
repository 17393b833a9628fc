import './styles/base.css';
import { initPages } from './core/initPages';
import { trackInputModality } from './core/inputModality';
import { startApp } from './core/RTPIApp';
import { buildShell } from './core/shell';
import { installPlatform } from './platform';
import { webPlatform } from './platform/web';

installPlatform(webPlatform());
trackInputModality();
const root = document.getElementById('app');
if (root) {
  buildShell(root);
  initPages();
  startApp();
}
