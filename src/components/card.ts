import type { KitCategoryKey, PlaceListHandlers } from '../types/globals';
import type { AttachmentSummary, PlaceViewModel } from '../types/site';
import { categoryMeta } from './categories';
import { appendIcon, iconBoundCache } from './icons';
import { attachModel, bindOwnTaps, setAction } from './taps';
import { safeName } from '../common/safe-name';
import { t } from '../common/i18n';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

export function placeId(vm: PlaceViewModel | null | undefined): string {
  const id = vm ? vm.id : undefined;
  return id === undefined || id === null ? '' : String(id);
}

export function isActive(vm: PlaceViewModel, activeId: string | null | undefined): boolean {
  const active = activeId === undefined || activeId === null ? '' : String(activeId);
  return active !== '' && active === placeId(vm);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const BADGE_KINDS: ReadonlyArray<{ count: keyof AttachmentSummary; icon: string; title: string }> = [
  { count: 'photo', icon: 'camera', title: t('Photos') },
  { count: 'doc', icon: 'file', title: t('Documents') },
  { count: 'ticket', icon: 'ticket', title: t('Tickets / QR') },
  { count: 'video', icon: 'video', title: t('Videos') },
];

const badgePrototypes = iconBoundCache<HTMLElement>();

function badgePrototype(kind: (typeof BADGE_KINDS)[number]): HTMLElement {
  return badgePrototypes(kind.count, () => {
    const badge = el('span', 'wv-attach-badge');
    badge.title = kind.title;
    appendIcon(badge, kind.icon, 14);
    return badge;
  });
}

/** One badge per count above 0, photo, doc, ticket, video; the total is not shown. */
export function formatAttachmentBadges(summary: Partial<AttachmentSummary> | null | undefined): HTMLElement[] {
  const badges: HTMLElement[] = [];
  if (!summary || typeof summary !== 'object') return badges;
  for (const kind of BADGE_KINDS) {
    const n = Number(summary[kind.count]);
    if (!(n > 0)) continue;
    const badge = badgePrototype(kind).cloneNode(true) as HTMLElement;
    badge.append(String(n));
    badges.push(badge);
  }
  return badges;
}

const cardPrototypes = iconBoundCache<HTMLElement>();

/** The card's fixed frame for one kit category, icons included; every card is a clone of it. */
function cardPrototype(key: KitCategoryKey, icon: string): HTMLElement {
  return cardPrototypes(key, () => {
    const card = el('article', 'wv-card');
    const iconBox = el('div', 'wv-card__icon');
    appendIcon(iconBox, icon, 18);
    const body = el('div', 'wv-card__body');
    setAction(body, 'select');
    const top = el('div', 'wv-card__top');
    const title = el('h3', 'wv-card__title');
    // a real button, so the card can be opened from the keyboard; its click is the body's
    const name = el('button', 'wv-card__name');
    name.type = 'button';
    // a name is isolated in its own direction, so it cannot turn the text around it
    name.dir = 'auto';
    title.append(name);
    const badge = el('span', 'wv-badge');
    // a category and an address come from the record: each keeps its own direction
    badge.dir = 'auto';
    top.append(title, badge);
    const addr = el('p', 'wv-card__addr');
    addr.dir = 'auto';
    const foot = el('div', 'wv-card__foot');
    foot.append(el('span', 'wv-card__distance'), el('span', 'wv-card__attach'));
    const actions = el('div', 'wv-card__actions');
    const maps = el('button', 'wv-btn wv-btn-map');
    maps.type = 'button';
    setAction(maps, 'map');
    appendIcon(maps, 'map', 15);
    maps.append(` ${t('Maps')}`);
    const go = el('button', 'wv-btn wv-btn-success');
    go.type = 'button';
    setAction(go, 'go');
    appendIcon(go, 'navigation', 15);
    go.append(` ${t('Go')}`);
    actions.append(maps, go);
    body.append(top, addr, foot, actions);
    card.append(iconBox, body);
    return card;
  });
}

/** A card without a listener of its own; the list's host listens for all of them. */
export function buildPlaceCard(vm: PlaceViewModel, activeId: string | null | undefined): HTMLElement {
  const meta = categoryMeta(vm.category);
  const card = cardPrototype(meta.key, meta.icon).cloneNode(true) as HTMLElement;
  const id = placeId(vm);
  card.dataset.placeId = id;
  if (isActive(vm, activeId)) card.classList.add('wv-card--active');
  const iconBox = card.firstElementChild as HTMLElement;
  const body = card.lastElementChild as HTMLElement;
  const [top, addr, foot] = body.children as unknown as HTMLElement[];
  const category = text(vm.category);
  iconBox.dataset.category = category;
  const name = top.firstElementChild!.firstElementChild as HTMLElement;
  name.textContent = safeName(vm.name);
  const badge = top.lastElementChild as HTMLElement;
  badge.dataset.category = category;
  badge.textContent = text(vm.categoryLabel) || meta.label;
  const address = text(vm.addressShort);
  if (address) addr.textContent = address;
  else addr.remove();
  const distance = text(vm.distanceLabel);
  const away = text(vm.awayLabel);
  const badges = formatAttachmentBadges(vm.attachments);
  if (!distance && !away && badges.length === 0) foot.remove();
  else {
    if (away) {
      const from = el('span', 'wv-card__away');
      from.title = t('Distance from you');
      from.textContent = away;
      foot.prepend(from);
    }
    const [dist, attach] = Array.from(foot.children).slice(away ? 1 : 0) as HTMLElement[];
    if (distance) dist.textContent = distance;
    else dist.remove();
    if (badges.length > 0) attach.append(...badges);
    else attach.remove();
  }
  attachModel(card, vm);
  return card;
}

export function createPlaceCard(vm: PlaceViewModel, handlers?: PlaceListHandlers | null, activeId?: string | null): HTMLElement {
  const card = buildPlaceCard(vm, activeId);
  bindOwnTaps(card, handlers);
  return card;
}
