// Imported first by the server's entry points: React renders the console pages several times
// faster in its production build, which it picks by NODE_ENV when it loads.
process.env.NODE_ENV ??= 'production';
