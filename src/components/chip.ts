import type { PlaceListHandlers } from '../types/globals';
import type { PlaceViewModel } from '../types/site';
import { categoryMeta } from './categories';
import { appendIcon, iconBoundCache } from './icons';
import { isActive, placeId } from './card';
import { attachModel, bindOwnTaps, setAction } from './taps';

const chipPrototypes = iconBoundCache<HTMLElement>();

function chipPrototype(icon: string): HTMLElement {
  return chipPrototypes(icon, () => {
    const chip = document.createElement('button');
    chip.type = 'button';
    chip.className = 'wv-chip';
    setAction(chip, 'quick');
    appendIcon(chip, icon, 15);
    const label = document.createElement('span');
    label.className = 'wv-chip__name';
    label.dir = 'auto';
    chip.append(label);
    return chip;
  });
}

export function buildQuickChip(vm: PlaceViewModel, activeId: string | null | undefined): HTMLElement {
  const chip = chipPrototype(categoryMeta(vm.category).icon).cloneNode(true) as HTMLElement;
  chip.dataset.placeId = placeId(vm);
  if (isActive(vm, activeId)) chip.classList.add('wv-chip--active');
  const name = vm.name === undefined || vm.name === null ? '' : String(vm.name);
  (chip.lastElementChild as HTMLElement).textContent = name;
  chip.title = name;
  attachModel(chip, vm);
  return chip;
}

export function createQuickChip(vm: PlaceViewModel, handlers?: PlaceListHandlers | null, activeId?: string | null): HTMLElement {
  const chip = buildQuickChip(vm, activeId);
  bindOwnTaps(chip, handlers);
  return chip;
}
