// On the phone, a screen reader follows the cells' places on screen, so
// FlashList stands as it is; the web build's sibling keeps its DOM in order.
export { FlashList as OrderedFlashList } from '@shopify/flash-list';
