// The photo library and document pickers. expo-image-picker and expo-document-picker bring their
// own browser implementations (a file input), so this one file serves Android and the web build.
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

export type PickedImageAsset = {
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
  width?: number | null;
  fileSize?: number | null;
};

export type PickedDocumentAsset = {
  uri: string;
  name: string;
  mimeType?: string | null;
  size?: number | null;
};

/** Asks for read access to the photo library; true when granted. */
export async function requestPhotoPermission(): Promise<boolean> {
  const answer = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return answer.granted === true;
}

/** Images only, several at once, at most `limit`, untouched by the picker (full quality). Null on cancel. */
export async function pickImages(limit: number): Promise<PickedImageAsset[] | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    selectionLimit: limit,
    quality: 1,
    allowsEditing: false,
    exif: false,
    base64: false,
  });
  if (result.canceled || !result.assets) return null;
  return result.assets.map((a) => ({
    uri: a.uri,
    fileName: a.fileName,
    mimeType: a.mimeType,
    width: a.width,
    fileSize: a.fileSize,
  }));
}

/** Documents of the given types, several at once, each copied into the app's cache first. Null on cancel. */
export async function pickDocuments(types: string[]): Promise<PickedDocumentAsset[] | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: types,
    multiple: true,
    copyToCacheDirectory: true,
    base64: false,
  });
  if (result.canceled || !result.assets) return null;
  return result.assets.map((a) => ({ uri: a.uri, name: a.name, mimeType: a.mimeType, size: a.size }));
}
