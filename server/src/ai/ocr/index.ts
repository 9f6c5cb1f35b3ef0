export { groupRows, textSkew, type OcrLine } from './geometry.js';
export { loadPicture, pictureBodyLimit, prepareImage, uploadName, type PreparedImage } from './pictures.js';
export { OcrEngine, sharedOcr, sharedOcrLoad, type OcrResult } from './pool.js';
