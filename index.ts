// Expo's entry (package.json "main"); the app's own entry is src/entries/app.ts.
import './src/entries/app';
