/*
 * Turns one stored event into a typed record and back. Reading checks that the input is an object,
 * takes each key through the reader for its kind and passes the values to the constructor, which
 * copies them onto the instance; writing puts them back under the same keys. Both pictures go
 * through ImageModel in either direction, and no value is derived from another.
 */
import { asRecordObject, assignFields, out, readInt, readNested, readText, type FieldsOf, type JsonObject } from '../json';
import { ImageModel } from './image_model';

/** Fields of {@link EventModel}. */
export type EventFields = FieldsOf<EventModel>;

/**
 * Prefix of the error messages, so that a bad start date is reported as "EventModel.startDate:".
 */
const R = 'EventModel';

/** One event of the catalogue's "event/" node. */
export class EventModel {
  actionName?: string;
  actionUrl?: string;
  contactEmail?: string;
  contactPhone?: string;
  createdBy?: string;
  creationDate?: number;
  endDate?: string;
  endTime?: string;
  id?: string;
  image?: ImageModel;
  instructorImage?: ImageModel;
  instructorName?: string;
  largeDescription?: string;
  name?: string;
  placeMapsUrl?: string;
  placeName?: string;
  shortDescription?: string;
  /**
   * Dates and times stay the stored text and are not parsed; a number such as 20240501 is
   * rejected, not converted.
   */
  startDate?: string;
  startTime?: string;
  status?: number;

  constructor(init: EventFields = {}) {
    assignFields(this, init);
  }

  /**
   * A null counts as absent and leaves its field undefined, while one value of the wrong type
   * throws a TypeError and no event is returned.
   */
  static fromJson(value: unknown): EventModel {
    const json = asRecordObject(value, R);
    return new EventModel({
      actionName: readText(json, 'actionName', R),
      actionUrl: readText(json, 'actionUrl', R),
      contactEmail: readText(json, 'contactEmail', R),
      contactPhone: readText(json, 'contactPhone', R),
      createdBy: readText(json, 'createdBy', R),
      creationDate: readInt(json, 'creationDate', R),
      endDate: readText(json, 'endDate', R),
      endTime: readText(json, 'endTime', R),
      id: readText(json, 'id', R),
      image: readNested(json, 'image', R, ImageModel.fromJson),
      instructorImage: readNested(json, 'instructorImage', R, ImageModel.fromJson),
      instructorName: readText(json, 'instructorName', R),
      largeDescription: readText(json, 'largeDescription', R),
      name: readText(json, 'name', R),
      placeMapsUrl: readText(json, 'placeMapsUrl', R),
      placeName: readText(json, 'placeName', R),
      shortDescription: readText(json, 'shortDescription', R),
      startDate: readText(json, 'startDate', R),
      startTime: readText(json, 'startTime', R),
      status: readInt(json, 'status', R),
    });
  }

  /**
   * The statements follow the order of the stored keys, which the record tests compare, so a new
   * field needs its place here as well as in the reader.
   */
  toJson(): JsonObject {
    const json: JsonObject = {};
    json.actionName = out(this.actionName);
    json.actionUrl = out(this.actionUrl);
    json.contactEmail = out(this.contactEmail);
    json.contactPhone = out(this.contactPhone);
    json.createdBy = out(this.createdBy);
    json.creationDate = out(this.creationDate);
    json.endDate = out(this.endDate);
    json.endTime = out(this.endTime);
    json.id = out(this.id);
    // An absent picture drops its key, where other absent fields are written as null: an event
    // with neither picture renders 18 of its 20 keys.
    if (this.image !== undefined) json.image = this.image.toJson();
    if (this.instructorImage !== undefined) json.instructorImage = this.instructorImage.toJson();
    json.instructorName = out(this.instructorName);
    json.largeDescription = out(this.largeDescription);
    json.name = out(this.name);
    json.placeMapsUrl = out(this.placeMapsUrl);
    json.placeName = out(this.placeName);
    json.shortDescription = out(this.shortDescription);
    json.startDate = out(this.startDate);
    json.startTime = out(this.startTime);
    json.status = out(this.status);
    return json;
  }
}
