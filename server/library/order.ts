// The order is the contract's, so the app can merge the server's list with the device's by it.
export { compareCodeUnits, compareTracks, type SortableTrack } from '../../contract/trackOrder.js';
