import './styles/base.css';
import { startApp } from './core/RTPIApp';
import { buildShell } from './core/shell';
import { initPages } from './initPages';
import { installPlatform } from './platform';
import { webPlatform } from './platform/web';

installPlatform(webPlatform());
const root = document.getElementById('app');
if (root) {
  buildShell(root);
  initPages();
  startApp();
}
