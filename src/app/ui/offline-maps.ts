import { t } from '../../common/i18n';
import { createLifetime } from '../lifetime';
import { estimateBytes } from '../rules/tiles';
import { MAX_AREA_TILES, currentJob, clearKeptMaps, forgetArea, isRunning, onAreaJob, planArea, resumeArea, startArea, stopArea, type AreaChoice, type AreaJob } from '../services/offline-areas';
import { cacheBroken, mapUsage, onCacheChange, setSpaceBound, spaceBound } from '../services/tile-cache';
import { areasDeclared, chooseProvider, chosenProviderId, currentProvider, maskedKey, storedTemplate, type ProviderId } from '../services/tile-provider';
import { getActiveId, getListSelectedId, getPlaces, type Piece, type Store } from '../state';
import { errorMessage, setStatus } from '../status';
import { button, el, progressBar, showBarProgress } from '../dom';

const BOUNDS_MB = [50, 100, 200, 500, 1000, 2000];
const RADII_KM = [1, 3, 10];
const ZOOMS = Array.from({ length: 10 }, (_, i) => i + 10);



function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const label = el('label', 'wayvel-maps-field');
  label.append(el('span', 'wayvel-maps-label', text), control);
  return label;
}

function select(id: string, options: Array<[string, string]>, value: string): HTMLSelectElement {
  const s = el('select');
  s.id = id;
  for (const [v, text] of options) {
    const o = el('option', undefined, text);
    o.value = v;
    s.append(o);
  }
  s.value = value;
  return s;
}

/** Megabytes with one decimal, as the Maps part shows space. */
export function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The bound as the user chose it: "200 MB", with a decimal only when it has one. */
function boundText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? `${mb} MB` : megabytes(bytes);
}

function progressText(job: AreaJob): string {
  return t`${job.done} of ${job.tiles.length} tiles, ${megabytes(job.bytes)}`;
}

/**
 * Backup & storage > Maps: the space the kept maps take, its bound, Clear, the tile provider and
 * its key, and "Keep maps around these places offline" with its own dialog (estimate first, then
 * a progress bar with Cancel and Resume).
 */
export function createOfflineMaps(state: Store): Piece {
  const life = createLifetime();
  let section: HTMLElement | null = null;
  let usageLine: HTMLElement | null = null;
  let areaDialog: HTMLDialogElement | null = null;
  let drawArea = () => undefined as void;

  const refreshUsage = async () => {
    if (!usageLine) return;
    const usage = await mapUsage();
    if (!usageLine) return;
    usageLine.textContent = usage
      ? t`Maps kept for offline use: ${megabytes(usage.bytes)} of ${boundText(spaceBound())}`
      : cacheBroken()
        ? t('Maps cannot be kept on this device - they are drawn from the network only')
        : t('Space used by maps is not known');
  };

  const buildSection = (slot: HTMLElement) => {
    const part = el('section', 'wayvel-settings-section wayvel-maps');
    part.id = 'wayvelSettingsMaps';
    part.setAttribute('aria-labelledby', 'wayvelSettingsMapsTitle');
    const heading = el('h3', 'wayvel-settings-heading', t('Maps'));
    heading.id = 'wayvelSettingsMapsTitle';
    usageLine = el('p', 'wayvel-maps-usage');
    usageLine.id = 'wayvelMapsUsage';
    const bound = select('wayvelMapsBound', BOUNDS_MB.map((mb) => [String(mb), `${mb} MB`]), String(Math.round(spaceBound() / (1024 * 1024))));
    if (!BOUNDS_MB.includes(Math.round(spaceBound() / (1024 * 1024)))) {
      const o = el('option', undefined, boundText(spaceBound()));
      o.value = String(spaceBound() / (1024 * 1024));
      bound.prepend(o);
      bound.value = o.value;
    }
    bound.addEventListener('change', () => {
      setSpaceBound(Number(bound.value));
      void refreshUsage();
    });
    const clear = button('btn btn-ghost', t('Clear kept maps'), 'wayvelMapsClear');
    clear.addEventListener('click', () => {
      if (!window.confirm(t('Remove every map tile kept on this device? Maps need a connection again until they are viewed.'))) return;
      void clearKeptMaps().then((ok) => {
        setStatus(ok ? t('Kept maps cleared') : t('Kept maps could not be cleared'), ok ? 'ok' : 'err');
        void refreshUsage();
      });
    });
    const row = el('div', 'wayvel-settings-row');
    row.append(clear);

    // the tile provider
    const provider = select(
      'wayvelTileProvider',
      [
        ['build', t('As built (default)')],
        ['osm', 'OpenStreetMap'],
        ['custom', t('Custom template')],
      ],
      chosenProviderId(),
    );
    const template = el('input');
    template.id = 'wayvelTileTemplate';
    template.type = 'url';
    template.placeholder = 'https://tiles.example.com/{z}/{x}/{y}.png?key={key}';
    template.value = storedTemplate();
    const key = el('input');
    key.id = 'wayvelTileKey';
    key.type = 'password';
    key.autocomplete = 'off';
    key.spellcheck = false;
    const keyNote = el('p', 'wayvel-settings-hint');
    keyNote.id = 'wayvelTileKeyNote';
    const declare = el('input');
    declare.type = 'checkbox';
    declare.id = 'wayvelTileAreas';
    declare.checked = areasDeclared();
    const declareLabel = el('label', 'wayvel-maps-check');
    declareLabel.append(declare, el('span', undefined, t("This provider's terms (and my plan) allow downloading areas for offline use")));
    const providerHint = el('p', 'wayvel-settings-hint');
    const useTiles = button('btn btn-ghost', t('Use these maps'), 'wayvelTileUse');
    const templateField = labelled(t('Tile address ({z}/{x}/{y}, optional {s} and {key})'), template);
    const keyField = labelled(t('Key'), key);
    const drawProvider = () => {
      const id = provider.value as ProviderId;
      templateField.classList.toggle('hidden', id !== 'custom');
      keyField.classList.toggle('hidden', id === 'osm' || id === 'build');
      declareLabel.classList.toggle('hidden', id === 'osm' || id === 'build');
      const masked = maskedKey();
      keyNote.textContent = masked ? t`Key stored: ${masked}` : '';
      key.placeholder = masked ? t('Type a new key to replace it') : '';
      keyNote.classList.toggle('hidden', !masked || id === 'osm' || id === 'build');
      providerHint.textContent =
        id === 'custom'
          ? t('Only choose a provider whose terms allow keeping its tiles offline.')
          : t("OpenStreetMap's tiles are kept as you view them; its servers do not allow downloading areas.");
    };
    provider.addEventListener('change', drawProvider);
    useTiles.addEventListener('click', () => {
      try {
        chooseProvider({ id: provider.value as ProviderId, template: template.value, key: key.value ? key.value : undefined, areasAllowed: declare.checked });
        key.value = '';
        drawProvider();
        setStatus(t('Maps now use the chosen tiles'), 'ok');
      } catch (error) {
        setStatus(t(errorMessage(error, 'Could not use these maps')), 'err');
      }
    });
    drawProvider();

    const areasHint = el('p', 'wayvel-settings-hint wayvel-maps-areas-hint', t('Download the maps around your places before a trip, to use them without a connection.'));
    const openAreas = button('btn btn-ghost', t('Keep maps around these places offline\u2026'), 'wayvelMapsAreas');
    openAreas.addEventListener('click', () => openAreaDialog());

    part.append(
      heading,
      usageLine,
      labelled(t('Space for maps'), bound),
      row,
      labelled(t('Tile provider'), provider),
      providerHint,
      templateField,
      keyField,
      keyNote,
      declareLabel,
      useTiles,
      areasHint,
      openAreas,
    );
    slot.append(part);
    section = part;
  };

  const buildAreaDialog = (): HTMLDialogElement => {
    const dialog = el('dialog', 'wayvel-settings wayvel-areas');
    dialog.id = 'wayvelAreas';
    dialog.setAttribute('aria-labelledby', 'wayvelAreasTitle');
    const body = el('div', 'wayvel-settings-body');
    const head = el('div', 'wayvel-settings-head');
    const title = el('h2', 'wayvel-settings-title', t('Keep maps around these places offline'));
    title.id = 'wayvelAreasTitle';
    const close = button('wayvel-settings-close', '\u00d7', 'wayvelAreasClose');
    close.setAttribute('aria-label', t('Close'));
    close.addEventListener('click', () => dialog.close());
    head.append(title, close);

    const refusal = el('p', 'wayvel-areas-refusal');
    refusal.id = 'wayvelAreasRefusal';
    refusal.setAttribute('role', 'note');
    const list = el('fieldset', 'wayvel-settings-pick');
    list.append(el('legend', 'wayvel-settings-legend', t('Places')));
    const items = el('ul', 'wayvel-settings-pick-list');
    items.id = 'wayvelAreasPlaces';
    list.append(items);
    const radius = select('wayvelAreasRadius', RADII_KM.map((km) => [String(km), `${km} km`]), '3');
    const zFrom = select('wayvelAreasZoomFrom', ZOOMS.map((z) => [String(z), String(z)]), '12');
    const zTo = select('wayvelAreasZoomTo', ZOOMS.map((z) => [String(z), String(z)]), '17');
    const settingsRow = el('div', 'wayvel-settings-row wayvel-areas-choices');
    settingsRow.append(labelled(t('Radius'), radius), labelled(t('Zoom from'), zFrom), labelled(t('to'), zTo));
    const estimate = el('p', 'wayvel-areas-estimate');
    estimate.id = 'wayvelAreasEstimate';
    estimate.setAttribute('aria-live', 'polite');
    const download = button('btn btn-primary', t('Download'), 'wayvelAreasDownload');
    const resume = button('btn btn-ghost hidden', t('Resume'), 'wayvelAreasResume');
    const forget = button('btn btn-ghost hidden', t('Drop this download'), 'wayvelAreasForget');
    const actionsRow = el('div', 'wayvel-settings-row');
    actionsRow.append(download, resume, forget);

    const progress = el('div', 'wayvel-settings-progress hidden');
    progress.id = 'wayvelAreasProgress';
    const { bar, fill } = progressBar('wayvelAreasBar', t('Downloading maps'));
    const text = el('p', 'wayvel-settings-progress-text');
    text.id = 'wayvelAreasProgressText';
    const cancel = button('btn btn-ghost', t('Cancel'), 'wayvelAreasCancel');
    cancel.addEventListener('click', () => stopArea());
    progress.append(bar, text, cancel);
    const note = el('p', 'wayvel-settings-status');
    note.id = 'wayvelAreasNote';
    note.setAttribute('role', 'status');

    let plan: string[] = [];
    const chosen = () =>
      Array.from(items.querySelectorAll<HTMLInputElement>('input:checked'))
        .map((box) => getPlaces().find((p) => p.id === box.value))
        .filter((p): p is NonNullable<typeof p> => p !== undefined);

    const recompute = async () => {
      const provider = currentProvider();
      const centres = chosen().map((p) => ({ lat: Number(p.lat), lng: Number(p.lng) }));
      const a = Number(zFrom.value);
      const b = Number(zTo.value);
      plan = planArea(centres, Number(radius.value), Math.min(a, b), Math.max(a, b));
      const usage = await mapUsage();
      const bytes = estimateBytes(plan.length, usage?.bytes ?? 0, usage?.count ?? 0);
      estimate.textContent = plan.length === 0 ? t('Choose at least one place') : t`${plan.length} tiles, about ${megabytes(bytes)}`;
      let why = provider.areasAllowed ? '' : t(provider.refusal);
      if (!why && plan.length > MAX_AREA_TILES) why = t`An area holds at most ${MAX_AREA_TILES} tiles - choose a smaller radius or fewer zoom levels`;
      if (!why && bytes > spaceBound()) why = t('This area is larger than the space for maps - raise it in Maps or choose a smaller area');
      refusal.textContent = why;
      refusal.classList.toggle('hidden', !why);
      download.disabled = !!why || plan.length === 0 || isRunning();
      download.title = why;
      resume.disabled = !provider.areasAllowed;
      resume.title = provider.areasAllowed ? '' : t(provider.refusal);
    };

    for (const control of [radius, zFrom, zTo]) control.addEventListener('change', () => void recompute());
    items.addEventListener('change', () => void recompute());

    download.addEventListener('click', () => {
      const choice = { placeIds: chosen().map((p) => p.id), radiusKm: Number(radius.value), zFrom: Number(zFrom.value), zTo: Number(zTo.value) };
      void startArea(plan, choice).catch((error: unknown) => {
        note.textContent = t(errorMessage(error, 'Could not download maps'));
      });
    });
    forget.addEventListener('click', () => {
      if (!window.confirm(t('Drop this download? The maps it kept stay on this device.'))) return;
      void forgetArea().then(() => {
        note.textContent = t('Download dropped');
      });
    });
    resume.addEventListener('click', () => {
      void resumeArea().catch((error: unknown) => {
        note.textContent = t(errorMessage(error, 'Could not download maps'));
      });
    });

    const fillPlaces = (choice?: AreaChoice) => {
      items.textContent = '';
      const current = getActiveId() || getListSelectedId();
      const located = getPlaces().filter((p) => Number.isFinite(Number(p.lat)) && Number.isFinite(Number(p.lng)) && !(Number(p.lat) === 0 && Number(p.lng) === 0));
      const ordered = [...located.filter((p) => p.id === current), ...located.filter((p) => p.id !== current)];
      if (ordered.length === 0) items.append(el('li', 'wayvel-settings-pick-empty', t('No places with a pin yet')));
      ordered.forEach((p, i) => {
        const li = el('li', 'wayvel-settings-pick-item');
        const label = el('label');
        const box = el('input');
        box.type = 'checkbox';
        box.value = p.id;
        box.checked = choice ? choice.placeIds.includes(p.id) : i === 0;
        label.append(box, el('span', 'wayvel-settings-pick-name', p.name || t('(no name)')));
        li.append(label);
        items.append(li);
      });
    };

    drawArea = () => {
      const job = jobNow;
      const running = isRunning();
      progress.classList.toggle('hidden', !job || (job.state === 'done' && !running && !shownDone));
      if (job) {
        const total = job.tiles.length;
        showBarProgress(bar, fill, job.done, total);
        const words =
          job.state === 'done'
            ? t`Done: ${job.done} of ${job.tiles.length} tiles, ${megabytes(job.bytes)}`
            : job.state === 'waiting'
              ? t`Paused until the connection is back: ${progressText(job)}`
              : job.state === 'paused'
                ? t`Paused: ${progressText(job)}`
                : progressText(job);
        text.textContent = job.message && job.state !== 'done' ? `${t(job.message)}: ${progressText(job)}` : words;
        cancel.classList.toggle('hidden', !running);
      }
      resume.classList.toggle('hidden', !job || running || job.state === 'done');
      forget.classList.toggle('hidden', !job || running || job.state === 'done');
      download.disabled = download.disabled || running;
      if (!running) void recompute();
    };

    body.append(head, refusal, list, settingsRow, estimate, actionsRow, progress, note);
    dialog.append(body);
    dialog.addEventListener('click', (event) => {
      if (event.target === dialog) dialog.close();
    });
    document.body.append(dialog);
    (dialog as HTMLDialogElement & { fill?: (choice?: AreaChoice) => void }).fill = (choice) => {
      fillPlaces(choice);
      if (choice) {
        radius.value = String(choice.radiusKm);
        zFrom.value = String(choice.zFrom);
        zTo.value = String(choice.zTo);
      }
      note.textContent = '';
      void recompute();
    };
    return dialog;
  };

  let jobNow: AreaJob | null = null;
  let shownDone = false;

  const openAreaDialog = () => {
    const dialog = areaDialog ?? (areaDialog = buildAreaDialog());
    void currentJob().then((job) => {
      // an unfinished download is shown with what was chosen for it
      (dialog as HTMLDialogElement & { fill?: (choice?: AreaChoice) => void }).fill?.(job && job.state !== 'done' ? job.choice : undefined);
      if (!dialog.open) dialog.showModal();
      jobNow = job;
      shownDone = false;
      drawArea();
    });
  };

  life.keep(
    state.on('settings-opened', (event) => {
      if (!section) buildSection(event.slot);
      void refreshUsage();
      void currentJob();
    }),
    onCacheChange(() => {
      if (section && section.isConnected) void refreshUsage();
    }),
    onAreaJob((job) => {
      jobNow = job;
      shownDone = true;
      drawArea();
      if (job && job.state === 'done' && !isRunning()) setStatus(t`Maps kept for offline use: ${job.done} tiles`, 'ok');
    }),
  );
  return {
    destroy() {
      life.end();
      section?.remove();
      areaDialog?.remove();
      section = null;
      areaDialog = null;
      usageLine = null;
    },
  };
}
