// Imported first by start.ts, before anything uses libuv's thread pool, which reads this once.
// Each upload waits on its own syncs of a file and a folder there: with Node's four threads, four
// uploads at a time reach the disk, which takes many more at once.
process.env.UV_THREADPOOL_SIZE ??= '32';
