export { ImageModel, type ImageFields } from './image_model';
export { MediaModel, type MediaFields } from './media_model';
export { MediaElement, type MediaElementFields } from './media_element';
export { MeditationModel, type MeditationFields } from './meditation_model';
export { ProgramModel, MeditationElement, type ProgramFields, type MeditationElementFields } from './program_model';
export { CategoryModel, Content, type CategoryFields, type ContentFields } from './category_model';
export { EventModel, type EventFields } from './event_model';
