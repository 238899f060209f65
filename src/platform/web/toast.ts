// Vant's toast, loaded with the first toast.
export { closeToast, showLoadingToast, showToast } from 'vant';
