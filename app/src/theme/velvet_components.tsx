// The app's shared controls: every screen builds from these, so no screen styles an element itself.
export * from './velvet_primitives.js';
export * from './velvet_cards.js';
export * from './velvet_buttons.js';
export * from './velvet_fields.js';
export * from './velvet_dialogs.js';
export * from './velvet_navigation.js';
