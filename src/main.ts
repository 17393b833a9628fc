import './styles/base.css';
import { trackInputModality } from './core/inputModality';
import { startApp } from './core/RTPIApp';
import { buildShell } from './core/shell';
import { initPages } from './initPages';
import { installPlatform } from './platform';
import { choosePlatform } from './platform/choose';

void choosePlatform().then(({ platform, started }) => {
  installPlatform(platform);
  trackInputModality();
  const root = document.getElementById('app');
  if (root) {
    buildShell(root);
    initPages();
    startApp();
    started();
  }
});
