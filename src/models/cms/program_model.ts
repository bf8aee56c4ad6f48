import { asRecordObject, assignFields, out, readFlag, readInt, readList, readNested, readText, textValue, type FieldsOf, type JsonObject } from '../json';
import { ImageModel } from './image_model';

/** Fields of {@link MeditationElement}. */
export type MeditationElementFields = FieldsOf<MeditationElement>;

/** One entry of a program's meditation list: a meditation ("meditation") or a section heading ("header"). */
export class MeditationElement {
  name?: string;
  type?: string;
  id?: string;

  constructor(init?: MeditationElementFields) {
    if (init) assignFields(this, init);
  }

  static fromJson(value: unknown): MeditationElement {
    const R = 'MeditationElement';
    const json = asRecordObject(value, R);
    // Field by field, without the copy through a fields object: the programs hold thousands of entries.
    const e = new MeditationElement();
    e.name = textValue(json.name, 'name', R);
    e.type = textValue(json.type, 'type', R);
    e.id = textValue(json.id, 'id', R);
    return e;
  }

  toJson(): JsonObject {
    return { name: out(this.name), type: out(this.type), id: out(this.id) };
  }
}

/** Fields of {@link ProgramModel}. */
export type ProgramFields = FieldsOf<ProgramModel>;

const R = 'ProgramModel';

/** One program (guided course) of the catalogue's "program/" node. */
export class ProgramModel {
  category?: string;
  createdBy?: string;
  creationDate?: number;
  exclusive?: boolean;
  guidedPlay?: boolean;
  id?: string;
  image?: ImageModel;
  shortDescription?: string;
  status?: number;
  title?: string;
  /** "meditations"/"count" of the stored record. */
  count?: number;
  /** "meditations"/"list" of the stored record, in stored order. */
  list?: MeditationElement[];

  constructor(init: ProgramFields = {}) {
    assignFields(this, init);
  }

  static fromJson(value: unknown): ProgramModel {
    const json = asRecordObject(value, R);
    const meditations = readNested(json, 'meditations', R, (m) => ({
      count: readInt(m, 'count', `${R}.meditations`),
      // A "meditations" object without "list" still means a program with no entries yet.
      list: readList(m, 'list', `${R}.meditations`, MeditationElement.fromJson) ?? [],
    }));
    return new ProgramModel({
      category: readText(json, 'category', R),
      createdBy: readText(json, 'createdBy', R),
      creationDate: readInt(json, 'creationDate', R),
      exclusive: readFlag(json, 'exclusive', R),
      guidedPlay: readFlag(json, 'guidedPlay', R),
      id: readText(json, 'id', R),
      image: readNested(json, 'image', R, ImageModel.fromJson),
      shortDescription: readText(json, 'shortDescription', R),
      status: readInt(json, 'status', R),
      title: readText(json, 'title', R),
      count: meditations?.count,
      list: meditations?.list,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      category: out(this.category),
      createdBy: out(this.createdBy),
      creationDate: out(this.creationDate),
      exclusive: out(this.exclusive),
      guidedPlay: out(this.guidedPlay),
      id: out(this.id),
    };
    if (this.image !== undefined) json.image = this.image.toJson();
    json.shortDescription = out(this.shortDescription);
    json.status = out(this.status);
    json.title = out(this.title);
    const meditations: JsonObject = {};
    if (this.list !== undefined) meditations.list = this.list.map((e) => e.toJson());
    meditations.count = out(this.count);
    json.meditations = meditations;
    return json;
  }
}
