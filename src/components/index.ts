// Bundle entry of wv-components: publishes the card list as window.WvPlaceList.
import type { WvPlaceListApi } from '../types/globals';
import { CATEGORY_META, categoryMeta } from './categories';
import { createPlaceCard } from './card';
import { createQuickChip } from './chip';
import { renderEmptyState } from './empty';
import { renderPlaceList } from './list';

const api: WvPlaceListApi = Object.freeze({
  CATEGORY_META,
  categoryMeta,
  createPlaceCard,
  createQuickChip,
  renderEmptyState,
  renderPlaceList,
});

window.WvPlaceList = api;
