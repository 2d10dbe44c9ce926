// Module loading and start-up. The first frame is drawn before storage is touched.
import { MapView } from '../map';
import { Tree3D } from '../tree3d';
import { bindAnalysis, renderAnalysis } from './analysisView';
import { byId } from './dom';
import { bindEditing, openItem, renderRelChips, renderTypeChips } from './editing';
import { bindLearn, refreshDue, startSession } from './learnView';
import { bindOcrRow } from './ocrRow';
import { registerOffline, renderPersistence } from './offline';
import { readPref, writePref } from './prefs';
import { bindSearch, hideSearch, indexWhenIdle, isSearchShown, openSearch } from './searchPanel';
import { applyTheme, bindSettings, readThemePref, renderStats, watchSystemScheme } from './settings';
import {
  HINT_KEY,
  TIMING,
  applyTreeQuality,
  bindToast,
  closeSheet,
  installFatalGuard,
  measureWarn,
  openSheet,
  registerScreen,
  removeBootNote,
  render,
  setHint,
  setView,
  shell,
  updateTreeStat,
} from './shell';
import { state, views, type ViewName } from './state';
import { keepPlaces } from './places';
import { reload, storage } from './storage';
import { bindSync, startSyncIfOn } from './syncView';
import { bindWiki } from './wikiView';

const VIEW_NAMES: readonly ViewName[] = ['map', 'tree', 'learn', 'analysis', 'wiki'];

/** What the frame calls on each screen; the shell reaches the screens only through these. */
function registerScreens(): void {
  registerScreen('learn', {
    show: () => {
      refreshDue();
      startSession();
    },
  });
  registerScreen('analysis', { show: renderAnalysis });
  registerScreen('settings', { render: renderStats });
  registerScreen('search', { render: indexWhenIdle });
}

/** The zoom at which card text is read as written. */
const READING_ZOOM = 1;

function bindControls(): void {
  bindToast();
  bindEditing();
  bindSearch();
  bindLearn();
  bindAnalysis();
  bindOcrRow();
  bindWiki();
  byId('btn-search').addEventListener('click', openSearch);
  byId('btn-settings').addEventListener('click', () => {
    renderStats();
    void renderPersistence();
    openSheet(byId('sheet-settings'));
  });
  bindSettings();
  bindSync();
  for (const tab of document.querySelectorAll<HTMLElement>('.tab')) {
    tab.addEventListener('click', () => {
      const view = VIEW_NAMES.find((v) => v === tab.dataset['view']);
      if (view) setView(view);
    });
  }
  byId('tree3d-reset').addEventListener('click', () => {
    views.tree?.reset();
    updateTreeStat();
  });
  byId('scrim').addEventListener('click', () => {
    closeSheet();
  });
  for (const control of document.querySelectorAll<HTMLElement>('[data-close]')) {
    control.addEventListener('click', () => {
      if (control.closest('#search-panel')) hideSearch();
      else closeSheet();
    });
  }
  for (const id of ['add-cancel', 'confirm-cancel']) {
    byId(id).addEventListener('click', () => {
      closeSheet();
    });
  }
  document.addEventListener('keydown', (event) => {
    // Ctrl/Cmd+K searches from anywhere, over an open sheet too; KeyK holds on an Arabic layout.
    if ((event.ctrlKey || event.metaKey) && event.code === 'KeyK') {
      event.preventDefault();
      openSearch();
      return;
    }
    if (event.key !== 'Escape') return;
    if (isSearchShown()) hideSearch();
    else if (shell.sheet !== null) closeSheet();
    // With nothing in front, Escape on the map lets go of the focused card.
    else if (shell.view === 'map') views.map?.setFocus(null);
  });
  byId('map-fit').addEventListener('click', () => {
    views.map?.fit();
  });
  byId('map-rearrange').addEventListener('click', () => {
    views.map?.rearrange();
  });
  byId('map-zoom-reading').addEventListener('click', () => {
    mapView.zoomTo(READING_ZOOM);
  });
  window.addEventListener('resize', () => {
    applyTreeQuality();
    measureWarn();
  });
  window.addEventListener('pagehide', () => {
    closeSheet(true);
  });
  window.setInterval(() => {
    if (shell.view === 'tree') updateTreeStat();
  }, TIMING.treeStat);
}

/** Shown for 7 s the first time there are items; hidden at every later start until the next change. */
function decideHint(): void {
  if (state.items.length === 0) return;
  if (readPref(HINT_KEY) !== '1') {
    setHint(true);
    writePref(HINT_KEY, '1');
    window.setTimeout(() => {
      setHint(false);
    }, TIMING.hint);
  } else {
    setHint(false);
  }
}

async function boot(): Promise<void> {
  registerScreens();
  applyTheme(readThemePref());
  bindControls();
  renderTypeChips();
  renderRelChips();
  render();
  removeBootNote();
  // Marks read by the start-up benchmark.
  performance.mark('dh:first-frame');
  // Every store is read before the map's first heavy drawing can keep the page busy.
  await reload({ fit: true, reviews: true, places: true });
  performance.mark('dh:loaded');
  refreshDue();
  setView('map');
  decideHint();
  removeBootNote();
  registerOffline();
  performance.mark('dh:started');
  // Ready once the frame that shows the loaded tree has been drawn: a message posted from the frame's callback
  // is handled after its style, layout and paint.
  window.requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      performance.mark('dh:ready');
      channel.port1.close();
    };
    channel.port2.postMessage(null);
  });
  await startSyncIfOn();
}

watchSystemScheme();
const mapView = new MapView(byId<SVGSVGElement>('map'), {
  onNodeClick: openItem,
  // The focus outlives its sheet; a tap on the bare map with nothing open lets go of it.
  onBackgroundClick: () => {
    if (shell.sheet !== null) closeSheet();
    else views.map?.setFocus(null);
  },
  list: document.getElementById('map-list'),
  onPlaced: (change) => {
    keepPlaces(change, storage.ok);
  },
});
views.map = mapView;
views.tree = new Tree3D(byId<HTMLCanvasElement>('tree3d-canvas'), {
  onNodeClick: openItem,
  list: document.getElementById('tree3d-list'),
});
applyTreeQuality();
installFatalGuard();
void boot();
