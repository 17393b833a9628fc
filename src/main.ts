import './styles/base.css';
import { initPages } from './core/initPages';
import { startApp } from './core/RTPIApp';
import { buildShell } from './core/shell';
import { installPlatform } from './platform';
import { choosePlatform } from './platform/choose';

void choosePlatform().then(({ platform, started }) => {
  installPlatform(platform);
  const root = document.getElementById('app');
  if (root) {
    buildShell(root);
    initPages();
    startApp();
    started();
  }
});
