import './styles/base.css';
import { initPages } from './core/initPages';
import { startApp } from './core/RTPIApp';
import { buildShell } from './core/shell';
import { installPlatform } from './platform';
import { webPlatform } from './platform/web';

installPlatform(webPlatform());
const root = document.getElementById('app');
if (root) {
  buildShell(root);
  initPages();
  startApp();
}
