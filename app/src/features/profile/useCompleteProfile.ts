/*
 * Runs the profile completion form: loads the stored profile, holds the edits and the two document
 * pictures, and submits them. Picking goes through a sheet: pickImage records the side, then
 * chooseSource closes the sheet, opens the picker and stores the result for that side. Submitting
 * validates the fields, then the pictures, and only then calls the service. Answers that arrive
 * after the screen has gone do not touch its state or call onSubmitted.
 */
import { useCallback, useEffect, useState } from 'react';

import { useCommand, useStillShown } from '../../core/components';
import { ProfileRepository } from '../../core/repositories/profileRepository';
import { useService } from '../../serviceRegistry';
import { pickPicture, type PictureSource } from './pickPicture';
import {
  EMPTY_FIELDS,
  NO_IDENTITY,
  PHOTOS_REQUIRED_MESSAGE,
  existingProfile,
  hasErrors,
  profileBody,
  validateFields,
  type FieldErrors,
  type PickedPicture,
  type ProfileFieldKey,
  type ProfileFields,
} from './profileCompletion';

export type DocumentSide = 'front' | 'back';

export interface CompleteProfile {
  loading: boolean;
  fields: ProfileFields;
  fieldErrors: FieldErrors;
  setField: (key: ProfileFieldKey, value: string) => void;
  payoutMethod: string | null;
  setPayoutMethod: (code: string) => void;
  identityStatus: string;
  frontImage: PickedPicture | null;
  backImage: PickedPicture | null;
  /** The side whose source sheet is open, if any. */
  sheetSide: DocumentSide | null;
  pickImage: (side: DocumentSide) => void;
  chooseSource: (source: PictureSource) => Promise<void>;
  dismissSheet: () => void;
  busy: boolean;
  error: string | null;
  submit: () => Promise<void>;
}

/**
 * The profile form, filled from the stored profile first. `onSubmitted` runs once the profile
 * (and, when both sides were picked, the identity document) was accepted by the service.
 */
export function useCompleteProfile(onSubmitted: () => void): CompleteProfile {
  const profile = useService(ProfileRepository);
  const isShown = useStillShown();
  const { busy, error: commandError, run, clearError } = useCommand();

  const [loading, setLoading] = useState(true);
  const [fields, setFields] = useState<ProfileFields>(EMPTY_FIELDS);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [payoutMethod, setPayoutMethodState] = useState<string | null>(null);
  // Stays at this value when the profile cannot be loaded, so both photos are then required.
  const [identityStatus, setIdentityStatus] = useState(NO_IDENTITY);
  const [frontImage, setFrontImage] = useState<PickedPicture | null>(null);
  const [backImage, setBackImage] = useState<PickedPicture | null>(null);
  const [sheetSide, setSheetSide] = useState<DocumentSide | null>(null);
  // Kept apart from the command's error because it is found before any request is made; it takes
  // precedence in the returned error.
  const [photosError, setPhotosError] = useState<string | null>(null);

  useEffect(() => {
    // Cleared by the cleanup below, so an answer arriving after unmount, or after the repository
    // changed, is ignored.
    let active = true;
    profile
      .me()
      .then((answer) => {
        if (!active) return;
        const existing = existingProfile(answer);
        setFields(existing.fields);
        setIdentityStatus(existing.identityStatus);
        setPayoutMethodState(existing.payoutMethod);
      })
      // Without the stored profile the user simply fills the form from scratch.
      .catch(() => undefined)
      .finally(() => {
        if (active) setLoading(false);
      });
    return () => {
      active = false;
    };
  }, [profile]);

  const setField = useCallback((key: ProfileFieldKey, value: string) => {
    // Built from the latest state rather than from a captured copy, so two edits made before a
    // render are both kept and the callback never has to change.
    setFields((current) => ({ ...current, [key]: value }));
  }, []);
  const setPayoutMethod = useCallback((code: string) => setPayoutMethodState(code), []);

  const pickImage = useCallback((side: DocumentSide) => setSheetSide(side), []);
  const dismissSheet = useCallback(() => setSheetSide(null), []);
  const chooseSource = useCallback(
    async (source: PictureSource) => {
      // The side comes from the render that created this callback, so closing the sheet on the
      // next line does not lose it while the picker is open.
      const side = sheetSide;
      setSheetSide(null);
      if (side === null) return;
      const picture = await pickPicture(source);
      // A cancelled or failed pick leaves the picture already chosen for that side in place.
      if (picture === null || !isShown()) return;
      (side === 'front' ? setFrontImage : setBackImage)(picture);
    },
    [sheetSide, isShown],
  );

  const submit = useCallback(async () => {
    const errors = validateFields(fields);
    setFieldErrors(errors);
    if (hasErrors(errors)) return;
    // The document goes as a pair or not at all: with only the front picked this is null, as with
    // none.
    const pictures = frontImage !== null && backImage !== null ? { front: frontImage, back: backImage } : null;
    // Photos are demanded only while no document has been sent; with a status such as "pending"
    // the profile can be saved without them.
    if (identityStatus === NO_IDENTITY && pictures === null) {
      clearError();
      setPhotosError(PHOTOS_REQUIRED_MESSAGE);
      return;
    }
    // A leftover photo message would hide any error of the command that follows.
    setPhotosError(null);
    const outcome = await run(async () => {
      // The order matters: when the profile update fails, no picture is uploaded. When only the
      // upload fails, the profile is already saved, and another submit sends it again before the
      // pictures.
      await profile.updateProfile(profileBody(fields, payoutMethod));
      if (pictures !== null) {
        // Only the bytes and the name are handed over; previewUri serves the tile on this phone.
        await profile.submitIdentity(
          { bytes: pictures.front.bytes, filename: pictures.front.filename },
          { bytes: pictures.back.bytes, filename: pictures.back.filename },
        );
      }
    });
    if (outcome.ok && isShown()) onSubmitted();
  }, [fields, frontImage, backImage, identityStatus, payoutMethod, profile, run, clearError, isShown, onSubmitted]);

  return {
    loading,
    fields,
    fieldErrors,
    setField,
    payoutMethod,
    setPayoutMethod,
    identityStatus,
    frontImage,
    backImage,
    sheetSide,
    pickImage,
    chooseSource,
    dismissSheet,
    busy,
    error: photosError ?? commandError,
    submit,
  };
}
