// Loaded when the first preview opens.
export { showImagePreview } from 'vant';
