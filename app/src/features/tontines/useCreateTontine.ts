import { useCallback, useMemo, useState } from 'react';

import { useCommand, useStillShown } from '../../core/components';
import { asString, type JsonMap } from '../../core/models/json';
import { TontinesRepository } from '../../core/repositories/tontinesRepository';
import { useService } from '../../serviceRegistry';
import { START_DATE_RANGE_DAYS, crossFieldError, creationForm, editForm, hasFieldErrors, tontineBody, validateForm } from './createTontineForm';
import type { TontineChoiceField, TontineFieldErrors, TontineForm, TontineTextField } from './createTontineForm';
import { addDays, fromCalendarDate, toCalendarDate } from '../../core/models/calendarDays';

export interface StartDatePicker {
  visible: boolean;
  /** The day shown selected when the picker opens: the current start date. */
  date: Date | undefined;
  firstDay: Date;
  lastDay: Date;
}

export interface CreateTontine {
  editing: boolean;
  form: TontineForm;
  fieldErrors: TontineFieldErrors;
  setText: (field: TontineTextField, value: string) => void;
  setChoice: (field: TontineChoiceField, code: string) => void;
  picker: StartDatePicker;
  pickDate: () => void;
  /** The picker's answer: a day becomes the start date, undefined (cancel) changes nothing. */
  chooseDate: (date: Date | undefined) => void;
  busy: boolean;
  error: string | null;
  submit: () => Promise<void>;
}

export interface CreateTontineParams {
  tontine?: JsonMap;
  rulesVersion?: JsonMap;
  /** Gets the service's answer once the tontine was created or updated. */
  onSaved: (answer: JsonMap) => void;
}

/** The create/edit form: filled once when the screen opens, checked on submit, then sent. */
export function useCreateTontine({ tontine, rulesVersion, onSaved }: CreateTontineParams): CreateTontine {
  const tontines = useService(TontinesRepository);
  const isShown = useStillShown();
  const { busy, error: commandError, run, clearError } = useCommand();
  const editing = tontine !== undefined;

  const [form, setForm] = useState<TontineForm>(() =>
    tontine !== undefined ? editForm(tontine, rulesVersion, new Date()) : creationForm(new Date()),
  );
  const [fieldErrors, setFieldErrors] = useState<TontineFieldErrors>({});
  const [formError, setFormError] = useState<string | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Read again at each opening, so a form left open overnight still starts at today.
  const [pickerToday, setPickerToday] = useState(() => new Date());

  const setText = useCallback((field: TontineTextField, value: string) => {
    setForm((current) => ({ ...current, [field]: value }));
  }, []);
  const setChoice = useCallback((field: TontineChoiceField, code: string) => {
    setForm((current) => ({ ...current, [field]: code }));
  }, []);

  const pickDate = useCallback(() => {
    setPickerToday(new Date());
    setPickerOpen(true);
  }, []);
  const chooseDate = useCallback((date: Date | undefined) => {
    setPickerOpen(false);
    if (date !== undefined) setForm((current) => ({ ...current, startDate: toCalendarDate(date) }));
  }, []);

  const picker = useMemo<StartDatePicker>(() => {
    const firstDay = addDays(pickerToday, 0);
    return {
      visible: pickerOpen,
      date: fromCalendarDate(form.startDate) ?? undefined,
      firstDay,
      lastDay: addDays(firstDay, START_DATE_RANGE_DAYS),
    };
  }, [pickerOpen, pickerToday, form.startDate]);

  const submit = useCallback(async () => {
    const errors = validateForm(form);
    setFieldErrors(errors);
    setFormError(null);
    if (hasFieldErrors(errors)) return;
    const crossError = crossFieldError(form);
    if (crossError !== null) {
      clearError();
      setFormError(crossError);
      return;
    }
    const body = tontineBody(form, editing);
    const outcome = await run(() =>
      tontine !== undefined ? tontines.update(asString(tontine.id, 'tontine.id'), body) : tontines.create(body),
    );
    if (outcome.ok && isShown()) onSaved(outcome.value);
  }, [form, editing, tontine, tontines, run, clearError, isShown, onSaved]);

  return {
    editing,
    form,
    fieldErrors,
    setText,
    setChoice,
    picker,
    pickDate,
    chooseDate,
    busy,
    error: formError ?? commandError,
    submit,
  };
}
