// The map area's module: stand-ins for the map provider's geocoding and place search.
export { mapGeocoder } from './geocoder'
