// The tables as the queries see them, on either engine.
import type { Generated } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  phone: string | null
  openid: string | null
  nickname: Generated<string>
  sex: number | null
  age: number | null
  height: number | null
  weight: number | null
  avatar: Generated<string>
  created_at: number
}

export interface Schema {
  users: UsersTable
  tokens: { hash: string; user_id: number; expires_at: number }
  sms_codes: { phone: string; purpose: string; code_hash: string; issued_at: number; expires_at: number; attempts: number }
  wechat_pending: { openid: string; nickname: string; headimgurl: string; verified_at: number; client_key: string }
  wechat_codes_used: { hash: string; expires_at: number }
  devices: {
    id: Generated<number>
    user_id: number
    serial_number: string
    device_name: string
    product_id: string
    product_code: string
    product_name: string
    network_address: string
    ios_uuid: string
    run_status: number | null
    status: number | null
    created_at: number
  }
  glasses_parameters: { user_id: number; serial_number: string; luminance: string; frequency: string; mode: string; working_hours: string }
  usage_records: {
    id: Generated<number>
    user_id: number
    serial_number: string
    product_code: string
    luminance: number
    frequency: number
    mode: number
    /** epoch milliseconds, whatever unit the record came in */
    start_ms: number
    end_ms: number
    duration: number
    /** 1: the record came in milliseconds and is answered so */
    sent_in_ms: number
  }
  /** records per device, kept on upload: the usage log's total without counting */
  usage_totals: { user_id: number; serial_number: string; records: number }
  sleep_records: {
    id: Generated<number>
    user_id: number
    serial_number: string
    sleep_date: string
    segment_key: string
    score: number | null
    record: string
    updated_at: number
  }
  /** nights per score over every account, kept on upload: the percentile without a scan */
  sleep_scores: { score: number; nights: number }
  sleep_reports: {
    id: Generated<number>
    user_id: number
    serial_number: string
    get_time: string
    system_model: string
    app_version: string
    original: string
    original_hash: string | null
    received_at: number
  }
  avatars: { id: string; user_id: number; mime: string; created_at: number }
  firmware: { product_code: string; mcu_type: string; version: string; release_notes: string; release_notes_zh: Generated<string> }
  app_releases: { app_type: string; version: string; change_log: string; change_log_zh: Generated<string> }
  sale_reports: { id: Generated<number>; user_id: number; body: string; received_at: number }
  user_id_floor: { id: number }
  /** one fixed window of a request-rate limit: its key names the limit and the caller */
  rate_windows: { key: string; hits: number; ends_at: number }
}
