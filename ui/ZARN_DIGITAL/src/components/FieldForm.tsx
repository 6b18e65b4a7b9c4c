import { Checkbox } from 'antd';
import type { CSSProperties } from 'react';

export interface FieldOption {
  label: string;
  value: string;
}

export interface FieldSpec {
  type: 'checkbox';
  options: FieldOption[];
}

export interface FieldFormProps {
  /** The field table, keyed by the settings field each entry edits. */
  fields: Record<string, FieldSpec>;
  values: Record<string, unknown>;
  /** Receives the changed fields. */
  onChange: (changed: Record<string, unknown>) => void;
  className?: string;
  style?: CSSProperties;
}

/** A small generic form built from a field table. */
export function FieldForm({ fields, values, onChange, className, style }: FieldFormProps) {
  return (
    <div className={className} style={style}>
      {Object.entries(fields).map(([name, field]) => {
        if (field.type === 'checkbox') {
          const value = Array.isArray(values[name]) ? (values[name] as string[]) : [];
          return (
            <Checkbox.Group
              key={name}
              className="field-form__item"
              options={field.options}
              value={value}
              onChange={(list) => onChange({ [name]: list as string[] })}
            />
          );
        }
        return null;
      })}
    </div>
  );
}
