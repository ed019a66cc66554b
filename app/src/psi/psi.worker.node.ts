// Node entry of the PSI workers: before serving tasks, the worker moves its group arithmetic onto the
// machine's libsodium when that loads (koffi and libsodium 1.0.18 or later), else it stays on the
// WASM build; both give the same bytes. OVELIN_GROUP_BACKEND=wasm keeps the WASM build;
// OVELIN_LIBSODIUM names the library file to load.

import { useNativeGroupBackend } from 'psi-core/native';

if (process.env.OVELIN_GROUP_BACKEND !== 'wasm') await useNativeGroupBackend(process.env.OVELIN_LIBSODIUM);

await import('./psi.worker');
