// The file area's module: uploads and the picture routes.
export { fileUpload } from './upload'
