// Stands in for react-native-blob-util's polyfill index inside the library's own index
// (tools/metro/replaced_modules.js): the index reads `polyfill.Blob` and re-exports the
// whole set (node_modules/react-native-blob-util/index.js), and the app uses none of the
// browser polyfills (XMLHttpRequest, Fetch, FileReader, File). Blob stays: the
// library's responses build on it.
import Blob from 'react-native-blob-util/polyfill/Blob';

export default { Blob };
