import type { WayvelMediaApi } from '../types/globals';
import { classifyMediaItem, mediaTypeFromFile } from './classify';
import { prepareAndSaveMedia } from './intake';
import {
  clearRemovedMarks,
  getLocalMedia,
  listLocalMedia,
  listLocalMediaTimes,
  listLocalMediaTimesFor,
  removeAllLocalMedia,
  removeLocalMedia,
  removeLocalMediaOfPlaces,
  resolveFullBlob,
  restoreLocalMedia,
  revokeThumbUrls,
  saveLocalMedia,
  snapshotLocalMedia,
  snapshotLocalMediaItem,
} from './store';
import { summarizeMedia, summarizeMediaBatch } from './summaries';
import { displayBlob } from './safe-type';
import { checkLocalMedia, exportLocalMedia, importLocalMedia } from './import';
import { blobToThumbJpeg, canvasToJpegBlob, videoFrameThumb } from './thumbs';
import {
  blobToFile,
  openCamera,
  openCameraPhoto,
  openDocuments,
  openFolderPicker,
  openGallery,
  openPhoto,
  openVideo,
  pickVideo,
} from './capture';

const api: WayvelMediaApi = {
  saveLocalMedia,
  listLocalMedia,
  listLocalMediaTimes,
  listLocalMediaTimesFor,
  getLocalMedia,
  removeLocalMedia,
  removeAllLocalMedia,
  removeLocalMediaOfPlaces,
  snapshotLocalMedia,
  snapshotLocalMediaItem,
  restoreLocalMedia,
  clearRemovedMarks,
  resolveFullBlob,
  revokeThumbUrls,
  displayBlob,
  exportLocalMedia,
  checkLocalMedia,
  importLocalMedia,
  blobToThumbJpeg,
  videoFrameThumb,
  prepareAndSaveMedia,
  mediaTypeFromFile,
  classifyMediaItem,
  summarizeMedia,
  summarizeMediaBatch,
  canvasToJpegBlob,
  blobToFile,
  openPhoto,
  openCamera,
  openVideo,
  openGallery,
  openPicture: openGallery,
  openFolderPicker,
  openAttachMoreMenu: openFolderPicker,
  openCameraMenu: openFolderPicker,
  openDocuments,
  pickVideo,
  openCameraPhoto,
};

window.WayvelMedia = api;
