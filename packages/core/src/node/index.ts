// Node-only parts of the core, for the server and the command line: @vellora/core/node.
export { createFolderAssetReader } from './asset-reader';
